import { expect, test } from '../support/fixtures';

test.describe('application frame', () => {
  test('is a white, right-to-left Arabic page titled QELTAN', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('QELTAN');
    const html = page.locator('html');
    await expect(html).toHaveAttribute('lang', 'ar');
    await expect(html).toHaveAttribute('dir', 'rtl');
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector('#root > *') ?? document.body).backgroundColor,
    );
    expect(background).toBe('rgb(255, 255, 255)');
  });
});
