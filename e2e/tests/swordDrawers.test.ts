// The web's Canvas 2D drawer against the reviewed golden frames of the Skia drawer: the
// drawer module, bundled on its own, draws the four golden clock values at the golden
// size in Chromium, and every channel of nearly every pixel must come within a few
// levels of the golden image. The two rasterisers anti-alias and blur a little
// differently; a real difference in a layer moves far more pixels by far more. What the
// drawer makes once per size (the ground shadow's sprite) must draw what blurring afresh
// draws, at any pixel ratio. The colours the drawer hands the canvas must be the ones the
// canvas made of their rgba() text: the same bytes. The live Me page must show the
// drawer's frames: with the page's clock under the test's control, its canvas holds the
// frames of known clock values, bob included.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { build } from 'esbuild';

import { expect, submitCode, test } from '../support/fixtures';
import { decodePng } from '../support/png';

const root = join(__dirname, '..', '..');
const sword = join(root, 'app', 'src', 'cinematicSword');
const width = 340;
const height = 118;
const tolerance = 4;
const minShareWithin = 0.999;

type Drawing = {
  t: number;
  /** The canvas, in logical pixels: the frame's area, or more when the frame overhangs. */
  canvasWidth: number;
  canvasHeight: number;
  ratio: number;
  /** How far down the canvas the frame's area starts, in logical pixels. */
  top: number;
  /** Whether the frame is moved by the bob at t, as the view moves it. */
  bob: boolean;
};

// Exposes one function to the page: draw a frame on a canvas as described and return
// its pixels (not premultiplied, as canvases hand them out).
const entry = `
import { drawSwordFrame2d, makeSwordKit2d } from './canvas2d';
import { swordFrame, swordShapes } from './frame';
import { bobOffset } from './frame/clock';
window.drawSword = ({ t, canvasWidth, canvasHeight, ratio, top, bob }) => {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(canvasWidth * ratio);
  canvas.height = Math.round(canvasHeight * ratio);
  const ctx = canvas.getContext('2d');
  const scaleY = canvas.height / canvasHeight;
  const kit = makeSwordKit2d(swordShapes(${width}, ${height}), {
    scaleX: canvas.width / canvasWidth, scaleY, originX: 0, originY: top * scaleY,
  });
  drawSwordFrame2d(ctx, swordFrame(kit.shapes, t), kit, bob ? bobOffset(t) : 0);
  return Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
};
`;

// The ground shadow two ways on a canvas of the live view's shape, in its colour made
// opaque (so that a sprite off by a device pixel shows): placed from a sprite made as the
// kit makes it, and blurred afresh where the frame (moved by shift) puts it.
const shadowEntry = `
import { addRoundRect } from './canvas2d/paint';
import { blurredSprite, fillBlurred, placeSprite } from './canvas2d/sprites';
import { swordShapes } from './frame';
import { atOpacity } from './frame/notation';
window.drawShadow = ({ ratio, shift }) => {
  const a = swordShapes(${width}, ${height}).aura;
  const color = atOpacity(a.shadowColor, 1);
  const trace = (p, dx) => addRoundRect(p, a.shadow, dx);
  const both = [];
  for (const sprite of [true, false]) {
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(${width} * ratio);
    canvas.height = Math.round((${height} + 26) * ratio);
    const ctx = canvas.getContext('2d');
    const scaleX = canvas.width / ${width};
    const scaleY = canvas.height / (${height} + 26);
    const device = { scaleX, scaleY, originX: 0, originY: 12 * scaleY };
    ctx.setTransform(scaleX, 0, 0, scaleY, 0, device.originY + shift * scaleY);
    if (sprite) placeSprite(ctx, blurredSprite(device, a.shadow.rect, a.shadowSigma, color, trace));
    else fillBlurred(ctx, device, a.shadowSigma, color, trace);
    both.push(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
  }
  // The largest difference of a premultiplied channel, compared here: the images are big.
  const [p, q] = both;
  let worst = 0;
  for (let i = 0; i < p.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      const a = c < 3 ? (p[i + c] * p[i + 3]) / 255 : p[i + 3];
      const b = c < 3 ? (q[i + c] * q[i + 3]) / 255 : q[i + 3];
      worst = Math.max(worst, Math.abs(a - b));
    }
  }
  return worst;
};
`;

// The drawer's colours as the canvas takes them, beside the rgba() text of the same colour
// written to a thousandth of a level and the opacity to five places: for each colour, what
// the canvas made of each (its fill style read back, and a pixel filled with it).
const colourEntry = `
import { css } from './canvas2d/paint';
window.colourPairs = (colours) => {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const level = (v) => Math.round(v * 255000) / 1000;
  const taken = (style) => {
    // A style the canvas refuses leaves the one before it, whichever that was.
    const kept = ['#123456', '#654321'].map((before) => {
      ctx.fillStyle = before;
      ctx.fillStyle = style;
      return ctx.fillStyle;
    });
    if (kept[0] !== kept[1]) return 'refused ' + style;
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillRect(0, 0, 1, 1);
    return kept[0] + ' ' + Array.from(ctx.getImageData(0, 0, 1, 1).data).join(',');
  };
  return colours.map((c) => {
    const text =
      'rgba(' + level(c[0]) + ', ' + level(c[1]) + ', ' + level(c[2]) + ', ' +
      Math.round(c[3] * 1e5) / 1e5 + ')';
    return [taken(text), taken(css(Float32Array.from(c)))];
  });
};
`;

async function drawerBundle(contents = entry): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: sword, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
  });
  return result.outputFiles[0].text;
}

async function draw(page: Page, drawing: Drawing): Promise<number[]> {
  return page.evaluate(
    (d) => (window as unknown as { drawSword: (d: Drawing) => number[] }).drawSword(d),
    drawing,
  );
}

function premultiplied(data: ArrayLike<number>, i: number): number[] {
  const a = data[i + 3];
  return [(data[i] * a) / 255, (data[i + 1] * a) / 255, (data[i + 2] * a) / 255, a];
}

/** How two RGBA images of one size differ, premultiplied, channel by channel. */
function compare(a: ArrayLike<number>, b: ArrayLike<number>) {
  expect(a.length).toBe(b.length);
  let worst = 0;
  let aboveThree = 0;
  let within = 0;
  for (let i = 0; i < a.length; i += 4) {
    const p = premultiplied(a, i);
    const q = premultiplied(b, i);
    const d = Math.max(...p.map((v, c) => Math.abs(v - q[c])));
    worst = Math.max(worst, d);
    if (d > 3) aboveThree++;
    if (d <= tolerance) within++;
  }
  const pixels = a.length / 4;
  return {
    share: within / pixels,
    text:
      `max diff ${worst.toFixed(1)}, above 3: ${((100 * aboveThree) / pixels).toFixed(3)} %, ` +
      `within ${tolerance}: ${((100 * within) / pixels).toFixed(3)} %`,
  };
}

function golden(t: number) {
  const image = decodePng(readFileSync(join(sword, '__golden__', `sword-t${t}.png`)));
  expect([image.width, image.height]).toEqual([width, height]);
  return image.data;
}

test.describe('the two sword drawers', () => {
  test('the Canvas 2D frames match the Skia golden frames', async ({ page }) => {
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: await drawerBundle() });

    const report: string[] = [];
    for (const t of [0, 0.25, 0.5, 0.75]) {
      const drawn = await draw(page, {
        t,
        canvasWidth: width,
        canvasHeight: height,
        ratio: 1,
        top: 0,
        bob: false,
      });
      const { share, text } = compare(drawn, golden(t));
      report.push(`t = ${t}: ${text}`);
      expect.soft(share, `t = ${t}`).toBeGreaterThanOrEqual(minShareWithin);
    }
    console.log(
      `Canvas 2D against the Skia golden frames (${width} × ${height}):\n  ${report.join('\n  ')}`,
    );
  });

  test('the ground shadow placed from its sprite is the shadow blurred afresh', async ({
    page,
  }) => {
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: await drawerBundle(shadowEntry) });
    // Whole, fractional and high pixel ratios; the bob moves the sprite off the pixel grid.
    const report: string[] = [];
    for (const [ratio, shift] of [
      [1, 0],
      [2.625, 0],
      [3, 0],
      [1, 1.8],
      [3, -1.37],
    ]) {
      const worst = await page.evaluate(
        (d) => (window as unknown as { drawShadow: (d: object) => number }).drawShadow(d),
        { ratio, shift },
      );
      report.push(`ratio ${ratio}, bob ${shift}: max diff ${worst.toFixed(1)}`);
      // Rounding, and the bob's resampling of a blur this wide, move a level or two.
      expect.soft(worst, `ratio ${ratio}, bob ${shift}`).toBeLessThanOrEqual(2);
    }
    console.log(`The ground shadow's sprite against a fresh blur:\n  ${report.join('\n  ')}`);
  });

  test('the drawer gives the canvas its colours as the rgba() text of them would', async ({
    page,
  }) => {
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: await drawerBundle(colourEntry) });
    // Channels and opacities just either side of where a level rounds up, where the text's
    // thousandths (and five places) round first; the ends and beyond; colours of the grade.
    const colours = [
      [0, 0, 0, 0],
      [1, 1, 1, 1],
      [100.4996 / 255, 100.4994 / 255, 254.5 / 255, 1],
      [0.5 / 255, 0.4994 / 255, 0.4996 / 255, 0.5],
      [0.2, 0.4, 0.6, 127.49999 / 255],
      [0.2, 0.4, 0.6, 127.5 / 255],
      [0.3, 0.3, 0.3, 0.0019607],
      [0.894, 0.773, 0.416, 0.28 * 0.775],
      [0.545, 0.424, 1, 0.1 * 0.55],
      [0.9980392, 0.0019608, 0.5019608, 0.9999999],
      // Beyond the range, which the canvas holds at its ends.
      [1.002, -0.002, 0.5, 1.002],
      [0.5, 0.5, 0.5, -0.01],
    ];
    const pairs = await page.evaluate(
      (c) =>
        (window as unknown as { colourPairs: (c: number[][]) => [string, string][] }).colourPairs(
          c,
        ),
      colours,
    );
    for (const [i, [fromText, fromDrawer]] of pairs.entries())
      expect.soft(fromDrawer, `colour ${colours[i].join(', ')}`).toBe(fromText);
  });

  test('the Me page draws those frames, moved by the bob', async ({ browser, newCode }) => {
    // Wide enough for the sword's full 340; device pixels as the golden frames have them.
    const context = await browser.newContext({
      viewport: { width: 430, height: 932 },
      deviceScaleFactor: 1,
      locale: 'ar',
    });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto('/');
    const code = (await newCode()).code;
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await submitCode(page, code);

    const canvas = page.getByTestId('cinematic-sword').locator('canvas');
    const pixels = () =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        return { width: c.width, height: c.height, data: Array.from(data) };
      });
    const drawnOn = () =>
      canvas.evaluate((c: HTMLCanvasElement) =>
        c
          .getContext('2d')!
          .getImageData(0, 0, c.width, c.height)
          .data.some((v, i) => i % 4 === 3 && v > 0),
      );
    // The sword's first frame is its frame at t = 0: step the clock one display frame at
    // a time until something is drawn. The shell's code and the sign-in come over the
    // real network meanwhile, so the steps last until something is drawn, not a count.
    const end = Date.now() + 45_000;
    let drawn = false;
    while (!drawn && Date.now() < end) {
      await page.clock.runFor(16);
      drawn = (await canvas.count()) > 0 && (await drawnOn());
    }
    expect(drawn, 'the sword drew its first frame').toBe(true);
    const first = await pixels();
    const geometry = await canvas.evaluate((c: HTMLCanvasElement) => {
      const r = c.getBoundingClientRect();
      const box = c.parentElement!.getBoundingClientRect();
      return { canvasWidth: r.width, canvasHeight: r.height, top: box.top - r.top };
    });
    expect(geometry.canvasWidth).toBe(width);
    expect([first.width, first.height]).toEqual([width, geometry.canvasHeight]);

    // 141 display frames later the clock reads 2256 ms: a frame with the bob well away from 0.
    const frames = 141;
    await page.clock.runFor(16 * frames);
    const later = await pixels();
    await page.addScriptTag({ content: await drawerBundle() });
    const laterT = (16 * frames) / 9000;
    const report: string[] = [];
    for (const [t, live] of [
      [0, first.data],
      [laterT, later.data],
    ] as const) {
      const drawn = await draw(page, { t, ...geometry, ratio: 1, bob: true });
      const { share, text } = compare(live, drawn);
      report.push(`t = ${t.toFixed(4)} against the drawer's frame: ${text}`);
      expect.soft(share, `t = ${t}`).toBeGreaterThanOrEqual(minShareWithin);
    }
    // For the record, the frame's area against the golden frame: the live canvas is taller
    // than the area (the guard's finials reach past it), and a path the canvas does not cut
    // is anti-aliased a little differently from the cut one of the golden frame, so the
    // guard's edges differ there; the test above holds the drawer to the golden frames.
    const rowBytes = first.width * 4;
    const area = first.data.slice(geometry.top * rowBytes, (geometry.top + height) * rowBytes);
    report.push(`t = 0, the area against the golden frame: ${compare(area, golden(0)).text}`);
    console.log(
      `The live Me page (canvas ${first.width} × ${first.height}):\n  ${report.join('\n  ')}`,
    );
    await context.close();
  });
});
