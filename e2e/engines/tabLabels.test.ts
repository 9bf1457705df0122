// The tab labels draw every mark of their letters: the hamza over an alef, the dots and
// the hamza below, on one line and on two. The label's box clips (it ends a third line
// with an ellipsis), and the marks reach past the box's line boxes (font size 11, line
// height 1.15), so each label is compared, pixel for pixel, with itself drawn with
// nothing clipped: a cut mark is ink that only the unclipped one shows. (WebKit showed
// "أنا من" and "الألعاب" without the hamza on the alef.)
import { createCode } from '../support/fixtures';
import type { RgbaImage } from '../support/png';
import { type Box, box, signIn, waitAtRest } from './app';
import type { EngineDriver } from './driver';
import { expect, test } from './fixtures';

/** Letters with marks above (the hamza on alef and its kin, dots above), then below. */
const ABOVE = ['أنا من', 'الألعاب', 'آأؤئ ثخ', 'ذزضظ غفقن', 'شة ٱلأ ـأـ'];
const BELOW = ['إبجي يب', 'ئـيـ بـجـ'];
/** Two lines of both kinds in a quarter of the bar. */
const TWO_LINES = ['أنا من الألعاب إلى بيت أبي', 'غرف الدردشة إبجي أئ ؤذ ثخ'];
const LONGEST = 'غرف الدردشة';

/** Pixels of `box` (grown by `margin`) that differ by more than a few units between two shots. */
function differing(a: RgbaImage, b: RgbaImage, area: Box, margin: number): number {
  let count = 0;
  const x0 = Math.max(0, Math.floor(area.x - margin));
  const y0 = Math.max(0, Math.floor(area.y - margin));
  const x1 = Math.min(a.width, Math.ceil(area.x + area.width + margin));
  const y1 = Math.min(a.height, Math.ceil(area.y + area.height + margin));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * a.width + x) * 4;
      if ([0, 1, 2].some((c) => Math.abs(a.data[i + c] - b.data[i + c]) > 8)) count++;
    }
  }
  return count;
}

/** Sets the text of tab `index`'s label as the page shows it; resolves with its line count. */
const setLabel = (driver: EngineDriver, index: number, text: string) =>
  driver.evaluate(
    ([i, value]) =>
      new Promise<number>((done) => {
        const label = document.querySelector(`[data-testid="tab-${i}-label"]`)!;
        label.textContent = value;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const range = document.createRange();
            range.selectNodeContents(label);
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            done(tops.size);
          }),
        );
      }),
    [index, text] as const,
  );

/** Turns the clip of every label (and of what holds it in its tab) off or back on. */
const unclipped = (driver: EngineDriver, on: boolean) =>
  driver.evaluate(
    (off) =>
      new Promise<void>((done) => {
        let style = document.getElementById('unclipped');
        if (off && !style) {
          style = document.createElement('style');
          style.id = 'unclipped';
          style.textContent = '[role="tab"], [role="tab"] * { overflow: visible !important; }';
          document.head.append(style);
        } else if (!off) {
          style?.remove();
        }
        requestAnimationFrame(() => requestAnimationFrame(() => done()));
      }),
    on,
  );

/**
 * A screenshot once `area` has stopped changing: two frames after a change of text or
 * style an engine on a busy machine may not yet have painted it (Firefox once showed the
 * label before the change in one of the two shots).
 */
async function settledShot(driver: EngineDriver, area: Box): Promise<RgbaImage> {
  let shot = await driver.screenshot();
  for (let tries = 0; tries < 10; tries++) {
    const next = await driver.screenshot();
    if (differing(shot, next, area, 8) === 0) return next;
    shot = next;
  }
  throw new Error('the tab bar kept changing over ten screenshots');
}

/** The ink of label `index` that its clip cuts off, in pixels. */
async function cutPixels(driver: EngineDriver, index: number): Promise<number> {
  const area = (await box(driver, `tab-${index}-label`))!;
  const clipped = await settledShot(driver, area);
  await unclipped(driver, true);
  const whole = await settledShot(driver, area);
  await unclipped(driver, false);
  // Marks reach at most half the font size past the label's box.
  return differing(clipped, whole, area, 8);
}

test('the tab labels cut no mark of a letter, on one line and on two', async ({ driver }) => {
  await signIn(driver, (await createCode({ label: 'engines' })).code);
  await waitAtRest(driver, 'bottom-bar');
  const lineHeight = await driver.evaluate(() =>
    parseFloat(getComputedStyle(document.querySelector('[data-testid="tab-0-label"]')!).lineHeight),
  );
  expect(lineHeight).toBeCloseTo(11 * 1.15, 1);

  // The labels as they are first: tab 0 selected (weight 700), the others idle (500).
  const cut: Record<string, number> = {};
  for (const index of [0, 1, 2, 3]) cut[`tab ${index}`] = await cutPixels(driver, index);
  // Then every kind of mark, in a selected label and in an idle one.
  const cases = [
    ...[...ABOVE, ...BELOW, LONGEST].map((text) => ({ text, lines: 1 })),
    ...TWO_LINES.map((text) => ({ text, lines: 2 })),
  ];
  for (const { text, lines } of cases) {
    for (const index of [0, 2]) {
      expect(await setLabel(driver, index, text), `"${text}" on ${lines} line(s)`).toBe(lines);
      cut[`tab ${index}: ${text}`] = await cutPixels(driver, index);
    }
  }
  expect(cut).toEqual(Object.fromEntries(Object.keys(cut).map((key) => [key, 0])));
});

/**
 * Fills tab `index`'s label with `filler` words up to two whole lines, then `after`: what
 * the label lays out on its third line and beyond.
 */
const fillTwoLines = (driver: EngineDriver, index: number, filler: string, after: string) =>
  driver.evaluate(
    ([i, word, rest]) => {
      const label = document.querySelector(`[data-testid="tab-${i}-label"]`)!;
      const lines = () => {
        const range = document.createRange();
        range.selectNodeContents(label);
        const tops = [...range.getClientRects()].map((r) => r.top).sort((a, b) => a - b);
        return tops.filter((top, k) => k === 0 || top - tops[k - 1] > 6).length;
      };
      let text = word;
      for (label.textContent = text; lines() <= 2; label.textContent = text) text += ` ${word}`;
      label.textContent = `${text.slice(0, text.lastIndexOf(' '))} ${rest}`;
      return lines();
    },
    [index, filler, after] as const,
  );

test('a tab label longer than two lines shows two, the second ending with an ellipsis', async ({
  driver,
}) => {
  await signIn(driver, (await createCode({ label: 'engines' })).code);
  await waitAtRest(driver, 'bottom-bar');
  const lineHeight = 11 * 1.15;
  expect(await setLabel(driver, 3, TWO_LINES[1])).toBe(2);
  const icon = (await box(driver, 'tab-3-icon-idle'))!;
  // Two lines of letters with nothing below them, then tall letters and hamzas.
  expect(await fillTwoLines(driver, 3, 'داد طاط', 'ألأ أطأ لأل آلآ')).toBeGreaterThan(2);
  await frames(driver, 2);
  const clamped = (await box(driver, 'tab-3-label'))!;
  // Laid out as two lines: the icon above does not move.
  expect((await box(driver, 'tab-3-icon-idle'))!.y).toBeCloseTo(icon.y, 1);
  expect(clamped.height).toBeLessThan(lineHeight * 3);
  expect(
    await driver.evaluate(() =>
      getComputedStyle(document.querySelector('[data-testid="tab-3-label"]')!).getPropertyValue(
        '-webkit-line-clamp',
      ),
    ),
  ).toBe('2');
  // Nothing of the third line shows below the second, not even the tops of its letters.
  const shot = await driver.screenshot();
  const paddingTop = await driver.evaluate(() =>
    parseFloat(getComputedStyle(document.querySelector('[data-testid="tab-3-label"]')!).paddingTop),
  );
  const below = {
    x: clamped.x,
    y: clamped.y + paddingTop + 2 * lineHeight + 1,
    width: clamped.width,
    height: 0,
  };
  below.height = clamped.y + clamped.height + 8 - below.y;
  expect(inked(shot, below)).toBe(0);
  // And it is there: without the clip it shows.
  expect(await cutPixels(driver, 3)).toBeGreaterThan(0);
});

/** Pixels of `area` that are not the bar's white. */
function inked(image: RgbaImage, area: Box): number {
  let count = 0;
  for (let y = Math.floor(area.y); y < Math.ceil(area.y + area.height); y++) {
    for (let x = Math.floor(area.x); x < Math.ceil(area.x + area.width); x++) {
      const i = (y * image.width + x) * 4;
      if ([0, 1, 2].some((c) => image.data[i + c] < 232)) count++;
    }
  }
  return count;
}

const frames = (driver: EngineDriver, count: number) =>
  driver.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const step = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => step(left - 1));
        step(n);
      }),
    count,
  );
