// The name sheet in every engine: it comes up from below and rests on the bottom edge of
// the window, never above it, and its Save button works wherever it is shown, before and
// after typing. (WebKit once showed it resting 108 px high, the tab bar under it, until a
// keystroke dropped it, so that a tap aimed at Save landed on nothing.)
import { createCode } from '../support/fixtures';
import { box, focused, signIn, tap, textOf, waitAtRest, waitGone } from './app';
import type { EngineDriver } from './driver';
import { expect, test } from './fixtures';

/**
 * From now on, the sheet's bottom edge in each animation frame it is shown in, until it
 * has not moved for 30 frames (or 600 frames have gone by).
 */
const recordSheet = (driver: EngineDriver) =>
  driver.evaluate(() => {
    const record: number[] = [];
    (window as unknown as { sheetRecord: { bottoms: number[]; done: boolean } }).sheetRecord = {
      bottoms: record,
      done: false,
    };
    let still = 0;
    let frames = 0;
    const step = () => {
      const sheet = document.querySelector('[data-testid="name-editor"]');
      const bottom = sheet?.getBoundingClientRect().bottom;
      if (bottom !== undefined) {
        still = record.length > 0 && record[record.length - 1] === bottom ? still + 1 : 0;
        record.push(bottom);
      }
      if (++frames < 600 && still < 30) requestAnimationFrame(step);
      else (window as unknown as { sheetRecord: { done: boolean } }).sheetRecord.done = true;
    };
    requestAnimationFrame(step);
  });

const recorded = (driver: EngineDriver) =>
  driver.evaluate(
    () => (window as unknown as { sheetRecord: { bottoms: number[]; done: boolean } }).sheetRecord,
  );

test.describe('the name sheet', () => {
  test('rests on the bottom edge from its first frame, over the tab bar, with a name and without', async ({
    driver,
  }) => {
    await signIn(driver, (await createCode({ label: 'engines' })).code);
    const height = await driver.evaluate(() => innerHeight);
    // Without a name, then with one: a field whose text the page has set is the one WebKit
    // scrolled into view on focus, whatever the focus asked for.
    for (const name of ['', 'ليلى']) {
      await recordSheet(driver);
      await tap(driver, 'name-button');
      await expect.poll(async () => (await recorded(driver)).done, 'the sheet at rest').toBe(true);
      const { bottoms } = await recorded(driver);
      // Below the window while it comes up, then on its bottom edge; never above it.
      expect(
        bottoms.filter((bottom) => bottom < height - 0.5),
        `name "${name}"`,
      ).toEqual([]);
      expect(bottoms.at(-1)).toBeCloseTo(height, 0);
      expect(await focused(driver)).toBe('name-editor-field');
      // The caret after the last letter, nothing selected.
      expect(
        await driver.evaluate(() => {
          const field = document.activeElement as HTMLInputElement;
          return [field.value, field.selectionStart, field.selectionEnd];
        }),
      ).toEqual([name, name.length, name.length]);
      // The sheet, not the bar, is what a tap at the bottom of the window reaches.
      const bar = (await box(driver, 'bottom-bar'))!;
      expect(
        await driver.evaluate(
          ([x, y]) =>
            document
              .querySelector('[data-testid="name-editor"]')!
              .contains(document.elementFromPoint(x, y)),
          [bar.x + bar.width / 2, bar.y + bar.height - 2],
        ),
      ).toBe(true);
      if (name === '') {
        await driver.type('ليلى');
        await tap(driver, 'name-editor-save');
        await waitGone(driver, 'name-editor');
        await expect.poll(() => textOf(driver, 'name-text')).toBe('ليلى');
      }
    }
  });

  test('Save works where it is shown, before typing and after', async ({ driver }) => {
    await signIn(driver, (await createCode({ label: 'engines' })).code);
    await tap(driver, 'name-button');
    await expect.poll(() => focused(driver)).toBe('name-editor-field');
    // Where the button shows once the sheet has come up; typing must not move it.
    const save = await waitAtRest(driver, 'name-editor-save');
    await driver.type('ليلى');
    await driver.click({ x: save.x + save.width / 2, y: save.y + save.height / 2 });
    await waitGone(driver, 'name-editor');
    await expect.poll(() => textOf(driver, 'name-text')).toBe('ليلى');

    // Saved at once as it opens, without a keystroke: the name stays what it was.
    await tap(driver, 'name-button');
    await tap(driver, 'name-editor-save');
    await waitGone(driver, 'name-editor');
    await expect.poll(() => textOf(driver, 'name-text')).toBe('ليلى');
  });

  test('a drag down closes it without a value, as a tap on the barrier does', async ({
    driver,
  }) => {
    await signIn(driver, (await createCode({ label: 'engines' })).code);
    await tap(driver, 'name-button');
    await expect.poll(() => focused(driver)).toBe('name-editor-field');
    await driver.type('لن يحفظ');
    // From the grab handle's strip at the top of the sheet, past half its height (and
    // inside the window, where the pointer must stay).
    const sheet = await waitAtRest(driver, 'name-editor');
    const x = sheet.x + sheet.width / 2;
    await driver.drag({ x, y: sheet.y + 8 }, { x, y: sheet.y + 8 + sheet.height * 0.6 }, 12);
    await waitGone(driver, 'name-editor');
    expect(await textOf(driver, 'name-text')).toBe('أضف اسمك');
    expect(await driver.evaluate(() => localStorage.getItem('profile_name'))).toBeNull();
  });
});
