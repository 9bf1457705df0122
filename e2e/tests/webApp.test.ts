// The web app as installed: its manifest, its service worker, starts from the cache, starts
// without a network, and updates. Most tests serve a copy of the export on an origin of
// their own, whose web server logs every request and can be given a new build.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import { e2eEnv, expect, submitCode, test } from '../support/fixtures';
import {
  NEWER_BUILD,
  newerBuild,
  runningBuild,
  serveCopy,
  type Site,
  watchWorkers,
  webAppScript,
  workerActive,
} from '../support/webApp';

const field = (page: Page) => page.getByTestId('login-code');
const shell = (page: Page) => page.getByTestId('app-shell');

/** Opens the app in a new window of `context`, as a start from the home screen would. */
async function start(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await expect(field(page)).toBeFocused();
  return page;
}

test.describe('installed web app', () => {
  let site: Site;
  test.beforeEach(async () => {
    site = await serveCopy(e2eEnv.webDist);
  });
  test.afterEach(async () => {
    await site.close();
  });

  test('is installable, and its worker is active once the first start has loaded', async ({
    playwright,
    launchOptions,
    viewport,
    locale,
  }) => {
    // A private window can never install an app; this test uses an ordinary profile.
    const profile = mkdtempSync(join(tmpdir(), 'qeltan-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      viewport,
      locale,
    });
    try {
      const page = await start(context, site.url);
      await workerActive(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      const { MANIFEST_PATH } = await webAppScript();
      expect(manifest.url).toBe(new URL(MANIFEST_PATH, site.url).href);
      expect(manifest.errors).toEqual([]);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a repeat start comes from the cache: the web server is asked for nothing but the worker', async ({
    context,
  }) => {
    const first = await start(context, site.url);
    await workerActive(first);
    await first.close();

    site.requests.length = 0;
    const again = await start(context, site.url);
    // Until the signed-in bundle, fetched once the login screen is up, has come too.
    await again.waitForLoadState('networkidle');
    expect(await again.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The browser's own check for a newer worker may ask for that one file.
    const { WORKER_PATH } = await webAppScript();
    expect(site.requests.filter((path) => path !== WORKER_PATH)).toEqual([]);
  });

  test('a new build runs whole on the start after it was found; until then the running one keeps its files', async ({
    context,
  }) => {
    const versions = await watchWorkers(context);
    const first = await start(context, site.url);
    await workerActive(first);
    await first.close();

    const { replaced } = await newerBuild(e2eEnv.webDist, join(site.work, 'newer'));
    site.deploy(join(site.work, 'newer'));

    // This start runs the build it has cached; meanwhile the browser finds and caches the new one.
    const second = await start(context, site.url);
    expect(await runningBuild(second)).toBeUndefined();
    await expect.poll(versions).toEqual(['activated', 'installed']);
    // The old entry bundle is gone from the server, and the old build still gets it.
    site.requests.length = 0;
    const bundle = await second.evaluate((url) => fetch(url).then((r) => r.text()), replaced);
    expect(bundle).toBe(readFileSync(join(e2eEnv.webDist, replaced), 'utf8'));
    expect(site.requests).toEqual([]);
    await second.close();

    // With the app closed, the new worker takes over; the next start runs the new build.
    await expect.poll(versions).toEqual(['redundant', 'activated']);
    const third = await start(context, site.url);
    expect(await runningBuild(third)).toBe(NEWER_BUILD);
  });
});

test.describe('installed web app without a network', () => {
  test('a start shows the login screen, signing in says there is no connection, and the service answers again once back', async ({
    signedIn: page,
    signedInCode,
    context,
  }) => {
    await workerActive(page);
    await context.setOffline(true);
    // A token is stored: the gate's check fails without a network, and the login screen shows.
    await page.reload();
    await expect(field(page)).toBeFocused();
    await expect(shell(page)).toHaveCount(0);
    await submitCode(page, signedInCode.code);
    await expect(page.getByTestId('login-error')).toHaveText('لا يوجد اتصال بالإنترنت');

    // The worker never answers for the service: back online, the check reaches it and the
    // token it kept opens the shell.
    await context.setOffline(false);
    const check = page.waitForResponse((r) => r.url() === `${e2eEnv.apiUrl}/api/v1/session`);
    await page.reload();
    expect((await check).fromServiceWorker()).toBe(false);
    await expect(shell(page)).toBeVisible();
  });
});
