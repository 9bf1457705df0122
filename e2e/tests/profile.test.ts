import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';

// A 48x48 PNG in three colours; within 800x800 and lossless, so it is stored as it is.
const photoPath = join(__dirname, '..', 'fixtures', 'photo.png');
const photoBase64 = readFileSync(photoPath).toString('base64');
// 1600x1200: larger than the picker's 800x800 bounds.
const largePath = join(__dirname, '..', 'fixtures', 'large.png');

const screenshot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

const storedValue = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(k), key);

async function pickPhoto(page: Page, path = photoPath) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar').click();
  await (await chooser).setFiles(path);
}

test.describe('profile', () => {
  test('shows the empty profile with a nine-digit ID', async ({ signedIn: page }) => {
    await expect(page.getByTestId('avatar')).toBeVisible();
    await expect(page.getByTestId('name-text')).toHaveText('أضف اسمك');
    const idText = await page.getByTestId('profile-id').textContent();
    expect(idText).toMatch(/^ID {2}[1-9]\d{8}$/);
    expect(await storedValue(page, 'profile_id')).toBe(idText!.slice(4));

    // The camera badge sits at the physical lower right of the avatar, 4 in from both edges.
    const avatar = (await page.getByTestId('avatar').boundingBox())!;
    const badge = (await page.getByTestId('avatar-badge').boundingBox())!;
    expect(avatar.width).toBeCloseTo(128, 0);
    expect(badge.width).toBeCloseTo(32, 0);
    expect(avatar.x + avatar.width - (badge.x + badge.width)).toBeCloseTo(4, 0);
    expect(avatar.y + avatar.height - (badge.y + badge.height)).toBeCloseTo(4, 0);
    await screenshot(page, 'me-before-photo');
  });

  test('keeps a picked photo and an edited name across a reload', async ({ signedIn: page }) => {
    const id = await page.getByTestId('profile-id').textContent();
    await expect(page.getByTestId('avatar-photo')).toHaveCount(0);

    await pickPhoto(page);
    await expect(page.getByTestId('avatar-photo')).toBeVisible();
    await expect(page.getByTestId('avatar-spinner')).toHaveCount(0);
    // Stored byte for byte, and shown from those bytes.
    expect(await storedValue(page, 'profile_photo')).toBe(photoBase64);
    await expect(page.getByTestId('avatar-photo').locator('img')).toHaveAttribute(
      'src',
      `data:image/png;base64,${photoBase64}`,
    );
    await screenshot(page, 'me-after-photo');

    await page.getByTestId('name-button').click();
    const field = page.getByTestId('name-editor-field');
    await expect(field).toBeVisible();
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('placeholder', 'اكتب اسمك');
    await field.fill('  سيف الدين  ');
    await screenshot(page, 'me-name-sheet');
    await page.getByTestId('name-editor-save').click();
    await expect(field).toHaveCount(0);
    await expect(page.getByTestId('name-text')).toHaveText('سيف الدين');
    expect(await storedValue(page, 'profile_name')).toBe('سيف الدين');

    await page.reload();
    await expect(page.getByTestId('app-shell')).toBeVisible();
    await expect(page.getByTestId('name-text')).toHaveText('سيف الدين');
    await expect(page.getByTestId('avatar-photo')).toBeVisible();
    await expect(page.getByTestId('profile-id')).toHaveText(id!);
  });

  test('scales a large photo down to fit 800x800, keeping its proportions', async ({
    signedIn: page,
  }) => {
    await pickPhoto(page, largePath);
    await expect(page.getByTestId('avatar-photo')).toBeVisible();
    const stored = Buffer.from((await storedValue(page, 'profile_photo'))!, 'base64');
    // Still a PNG; its IHDR chunk holds the width and height.
    expect(stored.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual([800, 600]);
  });

  test('opens the sheet with the current name, the caret at its end', async ({
    signedIn: page,
  }) => {
    await page.getByTestId('name-button').click();
    await page.getByTestId('name-editor-field').fill('ليلى');
    await page.getByTestId('name-editor-field').press('Enter');
    await expect(page.getByTestId('name-text')).toHaveText('ليلى');

    await page.getByTestId('name-button').click();
    const field = page.getByTestId('name-editor-field');
    await expect(field).toHaveValue('ليلى');
    await expect(field).toBeFocused();
    const selection = await field.evaluate((input: HTMLInputElement) => [
      input.selectionStart,
      input.selectionEnd,
    ]);
    expect(selection).toEqual([4, 4]);
  });

  test('stores nothing when the sheet is closed by a tap outside it', async ({
    signedIn: page,
  }) => {
    await page.getByTestId('name-button').click();
    const field = page.getByTestId('name-editor-field');
    await field.fill('لن يحفظ');
    // The dimmed barrier covers the page above the sheet.
    await page.mouse.click(195, 80);
    await expect(field).toHaveCount(0);
    await expect(page.getByTestId('name-text')).toHaveText('أضف اسمك');
    expect(await storedValue(page, 'profile_name')).toBeNull();
  });

  test('saves spaces only as the empty name and shows the hint', async ({ signedIn: page }) => {
    await page.getByTestId('name-button').click();
    await page.getByTestId('name-editor-field').fill('   ');
    await page.getByTestId('name-editor-save').click();
    await expect(page.getByTestId('name-editor-field')).toHaveCount(0);
    await expect(page.getByTestId('name-text')).toHaveText('أضف اسمك');
    expect(await storedValue(page, 'profile_name')).toBe('');
  });
});
