import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

const field = (page: Page) => page.getByTestId('login-code');
const shell = (page: Page) => page.getByTestId('app-shell');

/** From before the app's first script: whether the gate's spinner ever entered the page. */
async function watchForSpinner(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { spinnerSeen: boolean };
    w.spinnerSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="auth-pending"]')) w.spinnerSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}
const spinnerSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { spinnerSeen: boolean }).spinnerSeen);

test.describe('start-up', () => {
  test('a browser that never signed in gets the login screen without the spinner', async ({
    page,
  }) => {
    await watchForSpinner(page);
    await page.goto('/');
    await expect(field(page)).toBeFocused();
    expect(await spinnerSeen(page)).toBe(false);
  });

  test('a stored session whose hint was lost still opens the shell', async ({ signedIn: page }) => {
    // Only the hint goes: the token stays encrypted in IndexedDB.
    expect(await page.evaluate(() => localStorage.getItem('session_stored'))).toBe('1');
    await page.evaluate(() => localStorage.removeItem('session_stored'));
    await page.reload();
    await expect(shell(page)).toBeVisible();
    // The check put the hint back, so the next start waits on the spinner as before.
    expect(await page.evaluate(() => localStorage.getItem('session_stored'))).toBe('1');
    await watchForSpinner(page);
    await page.reload();
    await expect(shell(page)).toBeVisible();
    await expect(field(page)).toHaveCount(0);
    expect(await spinnerSeen(page)).toBe(true);
  });
});
