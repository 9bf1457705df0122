// A first start of the installed web app on a network that may be slow: the worker's
// install waits until the page has its own code, and takes from the browser's cache what
// the page fetched instead of asking the web server again.
import { e2eEnv, expect, test } from '../support/fixtures';
import { serveCopy, type Site, workerActive } from '../support/webApp';

// Files named by their content, as the build names them and the web server marks them.
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

test.describe('first start of the installed web app', () => {
  let site: Site;
  test.beforeEach(async () => {
    site = await serveCopy(e2eEnv.webDist);
  });
  test.afterEach(async () => {
    await site.close();
  });

  test('the worker registers after the shell code is in, and its install fetches no hashed file again', async ({
    page,
  }) => {
    await page.goto(site.url);
    await expect(page.getByTestId('login-code')).toBeFocused();
    await workerActive(page);

    const requests = [...site.requests];
    const shell = requests.findIndex((path) => path.includes('/SignedInShell'));
    const worker = requests.indexOf('/sw.js');
    expect(shell, `the shell's bundle was asked for: ${requests.join(', ')}`).toBeGreaterThan(-1);
    expect(
      worker,
      `the worker's script came after the shell's bundle: ${requests.join(', ')}`,
    ).toBeGreaterThan(shell);

    const hashed = requests.filter((path) => HASHED.test(path));
    expect(hashed.length).toBeGreaterThan(1);
    expect(hashed, 'each hashed file was fetched once, by the page').toEqual([...new Set(hashed)]);
  });
});
