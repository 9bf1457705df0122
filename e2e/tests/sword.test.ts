import type { Locator, Page } from '@playwright/test';

import { expect, submitCode, test } from '../support/fixtures';

const wasm = /\.wasm(\?|$)/;

/** The page area of the sword: its 118-high box plus a margin for the guard's finials. */
async function swordClip(sword: Locator) {
  const box = await sword.boundingBox();
  if (!box) throw new Error('the sword has no box');
  return { x: box.x, y: box.y - 12, width: box.width, height: box.height + 24 };
}

/** How many pixels of a PNG are not (nearly) white; decoded by the browser itself. */
async function paintedPixels(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let painted = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] < 245 || data[i + 1] < 245 || data[i + 2] < 245) painted++;
    }
    return painted;
  }, png.toString('base64'));
}

test.describe('cinematic sword', () => {
  test('fetches no WebAssembly, neither for the login page nor for the sword', async ({
    page,
    newCode,
  }) => {
    const fetched: string[] = [];
    page.on('response', async (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (wasm.test(response.url()) || type.includes('wasm')) fetched.push(response.url());
    });
    await page.goto('/');
    await expect(page.getByTestId('login-code')).toBeVisible();
    await submitCode(page, (await newCode()).code);
    const sword = page.getByTestId('cinematic-sword').locator('canvas');
    await expect(sword).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(fetched).toEqual([]);
  });

  test('draws sharp at a device pixel ratio of 3', async ({ browser, newCode }) => {
    const context = await browser.newContext({ deviceScaleFactor: 3, locale: 'ar' });
    const page = await context.newPage();
    await page.goto('/');
    await submitCode(page, (await newCode()).code);
    const canvas = page.getByTestId('cinematic-sword').locator('canvas');
    await expect(canvas).toBeVisible();
    const box = (await canvas.boundingBox())!;
    // The canvas holds three device pixels for every CSS pixel it covers.
    const size = await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    expect(size).toEqual([Math.round(box.width * 3), Math.round(box.height * 3)]);
    await context.close();
  });

  test('draws and animates under the ID line on the Me page', async ({ signedIn: page }) => {
    const id = page.getByTestId('profile-id');
    const sword = page.getByTestId('cinematic-sword');
    await expect(id).toBeVisible();
    await expect(sword.locator('canvas')).toBeVisible();
    // Decoration only: screen readers skip it.
    await expect(sword).toHaveAttribute('aria-hidden', 'true');

    // Under the ID line, centred with it, full width of its column (at most 340) and 118 high.
    const idBox = (await id.boundingBox())!;
    const swordBox = (await sword.boundingBox())!;
    expect(swordBox.y).toBeGreaterThanOrEqual(idBox.y + idBox.height);
    expect(Math.abs(swordBox.x + swordBox.width / 2 - (idBox.x + idBox.width / 2))).toBeLessThan(2);
    expect(swordBox.width).toBeLessThanOrEqual(340);
    expect(swordBox.width).toBeGreaterThan(300);
    expect(swordBox.height).toBe(118);

    // Not blank: the sword covers a good part of its area (blade, guard, grip, glow).
    const clip = await swordClip(sword);
    await expect
      .poll(async () => paintedPixels(page, await page.screenshot({ clip })))
      .toBeGreaterThan(clip.width * clip.height * 0.05);

    // Moving: the bob, the colour grade and the glint change it from one moment to the next.
    const first = await page.screenshot({ clip });
    await expect.poll(async () => (await page.screenshot({ clip })).equals(first)).toBe(false);
  });
});
