import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { renameWithEnter } from '../support/steps';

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
    await renameWithEnter(page, 'ليلى');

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

  // The other ways out: Escape, and a drag down from the sheet's top (in small steps, as a
  // finger would), past half its height.
  const closeWithout = {
    Escape: (page: Page) => page.keyboard.press('Escape'),
    'a drag down': async (page: Page) => {
      const sheet = (await page.getByTestId('name-editor').boundingBox())!;
      const x = sheet.x + sheet.width / 2;
      await page.mouse.move(x, sheet.y + 8);
      await page.mouse.down();
      await page.mouse.move(x, sheet.y + 8 + sheet.height * 0.6, { steps: 12 });
      await page.mouse.up();
    },
  };
  for (const [way, close] of Object.entries(closeWithout)) {
    test(`stores nothing when the sheet is closed with ${way}`, async ({ signedIn: page }) => {
      await page.getByTestId('name-button').click();
      const field = page.getByTestId('name-editor-field');
      await field.fill('لن يحفظ');
      await close(page);
      await expect(field).toHaveCount(0);
      await expect(page.getByTestId('name-text')).toHaveText('أضف اسمك');
      expect(await storedValue(page, 'profile_name')).toBeNull();
      // The focus goes back to the line that opened the sheet.
      await expect(page.getByTestId('name-button')).toBeFocused();
    });
  }

  test('a short drag down lets the sheet settle back, its text kept', async ({
    signedIn: page,
  }) => {
    await page.getByTestId('name-button').click();
    const field = page.getByTestId('name-editor-field');
    await field.fill('ليلى');
    // Where the sheet's bottom edge is; at rest, on the window's (a press on the sheet
    // takes the focus from the field, whose outline then changes the sheet's height).
    const sheet = page.getByTestId('name-editor');
    const sheetBottom = async () => {
      const box = (await sheet.boundingBox())!;
      return box.y + box.height;
    };
    const bottom = page.viewportSize()!.height;
    await expect.poll(sheetBottom).toBeCloseTo(bottom, 0);
    const rest = (await sheet.boundingBox())!;
    const x = rest.x + rest.width / 2;
    await page.mouse.move(x, rest.y + 8);
    await page.mouse.down();
    // A quick pull: let go while moving like this, it would close.
    await page.mouse.move(x, rest.y + 8 + 40, { steps: 2 });
    // Followed the pointer down (within the pointer's whole pixels), with the barrier
    // lightening as it went.
    await expect
      .poll(async () => Math.abs((await sheetBottom()) - (bottom + 40)))
      .toBeLessThan(1.5);
    const barrierOpacity = () =>
      page.evaluate(() =>
        Number(
          getComputedStyle(document.querySelector('[aria-label="Bottom sheet backdrop"]')!).opacity,
        ),
      );
    expect(await barrierOpacity()).toBeLessThan(0.5);
    // Held still before it is let go: not thrown, and not half way.
    await page.waitForTimeout(200);
    await page.mouse.up();
    await expect.poll(sheetBottom).toBeCloseTo(bottom, 0);
    expect(await barrierOpacity()).toBeCloseTo(0.5, 2);
    await expect(field).toHaveValue('ليلى');
    await page.getByTestId('name-editor-save').click();
    await expect(page.getByTestId('name-text')).toHaveText('ليلى');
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

test.describe('the name sheet for a browser that asks for less motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('shows at rest, its barrier dimmed, from its first frame', async ({ signedIn: page }) => {
    // Every animation frame's sheet bottom and barrier opacity, from the first frame the
    // sheet is in the page, for 30 frames.
    const frames = page.evaluate(
      () =>
        new Promise<[number, number][]>((done) => {
          const seen: [number, number][] = [];
          const step = () => {
            const sheet = document.querySelector('[data-testid="name-editor"]');
            const barrier = document.querySelector('[aria-label="Bottom sheet backdrop"]');
            if (sheet && barrier) {
              seen.push([
                sheet.getBoundingClientRect().bottom,
                Number(getComputedStyle(barrier).opacity),
              ]);
            }
            if (seen.length < 30) requestAnimationFrame(step);
            else done(seen);
          };
          requestAnimationFrame(step);
        }),
    );
    await page.getByTestId('name-button').click();
    const bottom = page.viewportSize()!.height;
    expect(new Set((await frames).map(([at, dim]) => `${Math.round(at)} ${dim}`))).toEqual(
      new Set([`${bottom} 0.5`]),
    );
  });
});

test.describe('the name sheet on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a finger dragging it down closes it without a value', async ({ signedIn: page }) => {
    await page.getByTestId('name-button').click();
    const field = page.getByTestId('name-editor-field');
    await field.fill('لن يحفظ');
    const sheet = page.getByTestId('name-editor');
    await expect
      .poll(async () => {
        const box = (await sheet.boundingBox())!;
        return box.y + box.height;
      })
      .toBeCloseTo(page.viewportSize()!.height, 0);
    const box = (await sheet.boundingBox())!;
    const x = box.x + box.width / 2;
    // The browser takes a touch that the page leaves to it for a scroll and cancels the
    // pointer; the sheet must keep it and follow the finger.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x, y }],
      });
    await touch('touchStart', box.y + 8);
    for (let step = 1; step <= 12; step++) {
      await touch('touchMove', box.y + 8 + step * 10);
    }
    await touch('touchEnd');
    await expect(field).toHaveCount(0);
    await expect(page.getByTestId('name-text')).toHaveText('أضف اسمك');
    expect(await storedValue(page, 'profile_name')).toBeNull();
  });
});

test.describe('a name too long for its line', () => {
  const names = {
    'long Arabic': 'عبد الرحمن بن محمد بن عبد الله بن سعيد الطويل جدا',
    'one long word': 'عبدالرحمنبنمحمدبنعبداللهبنسعيدالطويلجداجداجدا',
    'Arabic with Latin': 'عبد الرحمن Abdulrahman بن محمد Mohammed Al-Tawil',
    'Latin first': 'Abdulrahman bin Mohammed bin Abdullah Al-Tawil',
    emoji: '🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️🗡️',
  };
  // Where the name's first letter reads from: its own direction, or the app's for a
  // name without letters.
  const startsAt: Record<keyof typeof names, 'right' | 'left'> = {
    'long Arabic': 'right',
    'one long word': 'right',
    'Arabic with Latin': 'right',
    'Latin first': 'left',
    emoji: 'right',
  };

  // A test of its own for each name and width: a reload and a layout each, which on a
  // small busy machine took longer together than one test may.
  for (const width of [320, 390])
    for (const [kind, name] of Object.entries(names) as [keyof typeof names, string][]) {
      test(`stays on one line inside the column, pencil beside it: ${kind}, at ${width} wide`, async ({
        signedIn: page,
      }) => {
        await page.setViewportSize({ width, height: 844 });
        await page.evaluate((n) => window.localStorage.setItem('profile_name', n), name);
        await page.reload();
        const text = page.getByTestId('name-text');
        await expect(text).toHaveText(name);
        // After a reload the pencil is a narrow blank until its icon font is in, and the
        // text takes its room meanwhile: read the layout once the pencil has its size.
        await expect
          .poll(async () => (await page.getByTestId('name-pencil').boundingBox())?.width)
          .toBeCloseTo(18, 0);
        const line = await text.evaluate((element) => {
          const style = getComputedStyle(element);
          // The first character (a whole emoji: up to its variation selector).
          const range = document.createRange();
          const node = element.firstChild!;
          const first = Array.from(node.textContent!)[0];
          range.setStart(node, 0);
          range.setEnd(node, first.length);
          return {
            box: element.getBoundingClientRect().toJSON() as DOMRect,
            first: range.getBoundingClientRect().toJSON() as DOMRect,
            clipped: element.scrollWidth > element.clientWidth,
            whiteSpace: style.whiteSpace,
            textOverflow: style.textOverflow,
            lineHeight: parseFloat(style.lineHeight) || 22 * 1.4,
          };
        });
        const button = (await page.getByTestId('name-button').boundingBox())!;
        const pencil = (await page.getByTestId('name-pencil').boundingBox())!;
        const where = `${kind} at ${width}`;

        // The column keeps 24 from both sides; the button and all of its content stay in it.
        expect(button.x, where).toBeGreaterThanOrEqual(24 - 0.5);
        expect(button.x + button.width, where).toBeLessThanOrEqual(width - 24 + 0.5);
        for (const box of [line.box, pencil]) {
          expect(box.x, where).toBeGreaterThanOrEqual(button.x - 0.5);
          expect(box.x + box.width, where).toBeLessThanOrEqual(button.x + button.width + 0.5);
        }
        // One line, cut with an ellipsis.
        expect(line.box.height, where).toBeLessThan(line.lineHeight * 1.5);
        expect(line.clipped, where).toBe(true);
        expect(line.textOverflow, where).toBe('ellipsis');
        // The pencil is whole, beside the text on its left, and the text is not under it.
        expect(pencil.width, where).toBeCloseTo(18, 0);
        expect(pencil.x + pencil.width, where).toBeLessThanOrEqual(line.box.x + 0.5);
        // The beginning is kept, so the ellipsis is at the end in reading order.
        expect(line.first.x, where).toBeGreaterThanOrEqual(line.box.x - 0.5);
        expect(line.first.x + line.first.width, where).toBeLessThanOrEqual(
          line.box.x + line.box.width + 0.5,
        );
        const edge =
          startsAt[kind] === 'right'
            ? line.box.x + line.box.width - (line.first.x + line.first.width)
            : line.first.x - line.box.x;
        expect(edge, where).toBeLessThan(2);
        await screenshot(page, `long-name-${width}-${kind.replace(/ /g, '-')}`);
      });
    }
});

test.describe('the name field in a right-to-left app', () => {
  test('starts at the right while empty and stays there as Arabic or Latin is typed', async ({
    signedIn: page,
  }) => {
    await page.getByTestId('name-button').click();
    const field = page.getByTestId('name-editor-field');
    await expect(field).toBeFocused();
    const look = () =>
      field.evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        return { direction: style.direction, textAlign: style.textAlign };
      });
    // Empty: hint and caret at the right edge.
    await expect(field).toHaveValue('');
    expect(await look()).toEqual({ direction: 'rtl', textAlign: 'right' });
    await screenshot(page, 'name-field-empty');

    // Arabic reads right to left; a Latin name keeps its own order but stays at the right.
    await field.pressSequentially('ليلى');
    expect(await look()).toEqual({ direction: 'rtl', textAlign: 'right' });
    await field.fill('');
    expect(await look()).toEqual({ direction: 'rtl', textAlign: 'right' });
    await field.pressSequentially('Layla (Lulu)');
    expect(await look()).toEqual({ direction: 'ltr', textAlign: 'right' });
  });
});
