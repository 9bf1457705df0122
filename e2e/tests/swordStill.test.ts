// The sword for a browser that asks for less motion (`prefers-reduced-motion: reduce`): the
// t = 0 frame, level, and no frame drawn after it; once motion is allowed again it runs
// from t = 0, and asked for while it runs, it goes back to that frame and stands.
import type { Page } from '@playwright/test';

import { expect, submitCode, test } from '../support/fixtures';
import { goldenHeight, goldenWidth } from '../support/golden';
import { addSwordDrawer, drawSword } from '../support/swordDrawer';

const overhang = 12;
const cycleMs = 9000;

type Watch = { frames: number; motionChangedAt?: number };

// Counts the frames drawn on the page's visible canvases: each run of work (one animation
// frame's callback) that draws on one counts once; offscreen canvases do not count. Also
// notes when the browser's motion setting last changed.
function watchDrawing() {
  const watch: Watch = { frames: 0 };
  (window as unknown as { swordWatch: Watch }).swordWatch = watch;
  let inRun = false;
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  const drawing = ['clearRect', 'fillRect', 'strokeRect', 'fill', 'stroke', 'drawImage'];
  for (const name of [...drawing, 'fillText', 'strokeText', 'putImageData']) {
    const original = proto[name];
    proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (!inRun && this.canvas.isConnected) {
        inRun = true;
        watch.frames++;
        queueMicrotask(() => (inRun = false));
      }
      return original.apply(this, args);
    };
  }
  matchMedia('(prefers-reduced-motion: reduce)').addEventListener('change', () => {
    watch.motionChangedAt = performance.now();
  });
}

const watched = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { swordWatch: Watch }).swordWatch }));

async function openMePage(page: Page, code: string): Promise<void> {
  await page.addInitScript(watchDrawing);
  await page.goto('/');
  await submitCode(page, code);
  await expect(page.getByTestId('cinematic-sword').locator('canvas')).toBeVisible();
  await expect.poll(async () => (await watched(page)).frames).toBeGreaterThan(0);
  await addSwordDrawer(page);
}

/** All the pixels of the sword's canvas (drawn at a device pixel ratio of 1). */
const shownCanvas = (page: Page) =>
  page
    .getByTestId('cinematic-sword')
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const { width, height } = canvas;
      return {
        size: [width, height],
        data: Array.from(canvas.getContext('2d')!.getImageData(0, 0, width, height).data),
      };
    });

/** How many of the canvas's pixel channels differ from the drawer's t = 0 frame. */
async function offStart(page: Page, width = goldenWidth): Promise<number> {
  const shown = await shownCanvas(page);
  const start = await drawSword(page, 0, width, goldenHeight, overhang);
  return shown.data.filter((v, i) => v !== start[i]).length;
}

/**
 * The clock value of the frame the canvas shows, found among the drawer's frames for t
 * from 0 to `upTo` in steps of `step` (the bob is drawn into the canvas, so the frame is
 * the only thing that tells), and how long ago the motion setting last changed.
 */
async function shownClock(page: Page, upTo: number, step = 0.0005) {
  return page.evaluate(
    ([upTo, step, width, height, overhang]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        '[data-testid="cinematic-sword"] canvas',
      )!;
      const { motionChangedAt } = (window as unknown as { swordWatch: Watch }).swordWatch;
      const sinceSwitch = performance.now() - motionChangedAt!;
      const shown = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const draw = (window as unknown as { drawSword: (...a: number[]) => number[] }).drawSword;
      let best = { t: 0, off: Infinity };
      for (let t = 0; t <= upTo; t += step) {
        const frame = draw(t, width, height, overhang);
        let off = 0;
        for (let i = 0; i < frame.length; i++) off += Math.abs(frame[i] - shown[i]);
        if (off < best.off) best = { t, off };
      }
      return { t: best.t, sinceSwitch };
    },
    [upTo, step, goldenWidth, goldenHeight, overhang],
  );
}

/**
 * The sword shows, level, exactly the t = 0 frame that its drawer (held to the golden
 * images by swordDrawers.test.ts) draws on a canvas laid out as the app's: the canvas's
 * rows beyond the area change how the browser's blurs come out near the guard's finials,
 * so the golden image itself, cut at the area, is not the reference here.
 */
async function expectStartFrame(page: Page, width = goldenWidth): Promise<void> {
  const shown = await shownCanvas(page);
  // Below the area, the bob's reach too (1.8, rounded up).
  expect(shown.size).toEqual([width, goldenHeight + 2 * overhang + 2]);
  // Bob included: at t = 0 it is 0, so the frame is level.
  expect(await offStart(page, width)).toBe(0);
}

test.describe('the sword with less motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('shows the t = 0 frame alone, and runs from t = 0 once motion is allowed', async ({
    page,
    newCode,
  }) => {
    // Finding the shown frame's clock draws a few thousand frames to compare with.
    test.slow();
    const initial = page.viewportSize()!;
    await openMePage(page, (await newCode()).code);
    await page.waitForTimeout(2000);
    expect((await watched(page)).frames).toBe(1);
    await expectStartFrame(page);

    // A narrower column: one frame more, the same t = 0 at the new width.
    await page.setViewportSize({ width: 350, height: 844 });
    await expect.poll(async () => (await watched(page)).frames).toBe(2);
    await page.waitForTimeout(1000);
    expect((await watched(page)).frames).toBe(2);
    await expectStartFrame(page, 350 - 48);

    // Back at the full width the golden frames were drawn at, so the drawer's frames
    // compare; still the t = 0 frame. Resized before the switch, so that little time
    // passes between the switch and the look at the clock.
    await page.setViewportSize(initial);
    await expect.poll(async () => (await shownCanvas(page)).size[0]).toBe(goldenWidth);
    expect(await offStart(page)).toBe(0);

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(async () => (await watched(page)).frames).toBeGreaterThan(5);
    const { t, sinceSwitch } = await shownClock(page, 1);
    // The clock counts from the switch, not from the page's start 3 s and more before.
    expect(sinceSwitch).toBeLessThan(cycleMs / 4);
    expect(t).toBeGreaterThan(0);
    expect(t).toBeLessThanOrEqual(sinceSwitch / cycleMs + 0.005);
  });
});

test.describe('the sword with motion allowed', () => {
  test('runs, and goes back to the t = 0 frame and stands when less motion is asked for', async ({
    page,
    newCode,
  }) => {
    await openMePage(page, (await newCode()).code);
    await expect.poll(async () => (await watched(page)).frames).toBeGreaterThan(30);
    await expect.poll(() => offStart(page)).toBeGreaterThan(0);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => offStart(page)).toBe(0);
    const stopped = (await watched(page)).frames;
    await page.waitForTimeout(1500);
    expect((await watched(page)).frames).toBe(stopped);
    await expectStartFrame(page);
  });
});
