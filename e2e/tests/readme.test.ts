// The README's pictures: the login screen, the Me page with its sword, the name sheet
// and another tab. `npm run screenshots` writes them to docs/screenshots; a plain run
// writes them under test-results, so a test run never changes tracked files.
import { join } from 'node:path';

import { expect, submitCode, test } from '../support/fixtures';

const outDir =
  process.env.QELTAN_SCREENSHOTS_DIR ?? join(__dirname, '..', 'test-results', 'screenshots');

test.use({ viewport: { width: 390, height: 844 } });

test('screenshots of each screen', async ({ page, newCode }) => {
  const shot = (name: string) => page.screenshot({ path: join(outDir, `${name}.png`) });

  await page.goto('/');
  await expect(page.getByTestId('login-code')).toBeFocused();
  await shot('login');

  await submitCode(page, (await newCode()).code);
  await expect(page.getByTestId('profile-id')).toBeVisible();
  await page.getByTestId('name-button').click();
  await page.getByTestId('name-editor-field').fill('سيف الدين');
  await shot('name-sheet');
  await page.getByTestId('name-editor-save').click();
  await expect(page.getByTestId('name-text')).toHaveText('سيف الدين');

  await expect(page.getByTestId('cinematic-sword').locator('canvas')).toBeVisible();
  // A moment for the sword's glow and sparks to come up.
  await page.waitForTimeout(1500);
  await shot('me');

  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('tab-3')).toHaveAttribute('aria-selected', 'true');
  await page.waitForTimeout(400);
  await shot('shell-chat-rooms');
});
