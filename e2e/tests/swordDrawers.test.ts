// The web's Canvas 2D drawer against the reviewed golden frames of the Skia drawer: the
// drawer module, bundled on its own, draws the four golden clock values at the golden
// size in Chromium, and every channel of nearly every pixel must come within a few
// levels of the golden image. The two rasterisers anti-alias and blur a little
// differently; a real difference in a layer moves far more pixels by far more.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';

import { expect, test } from '../support/fixtures';
import { decodePng } from '../support/png';

const root = join(__dirname, '..', '..');
const sword = join(root, 'app', 'src', 'cinematicSword');
const width = 340;
const height = 118;
const tolerance = 4;
const minShareWithin = 0.999;

// Exposes one function to the page: draw the frame for t on a width × height canvas and
// return its pixels (not premultiplied, as canvases hand them out).
const entry = `
import { drawSwordFrame2d, makeSwordKit2d } from './canvas2d';
import { swordFrame, swordShapes } from './frame';
window.drawSword = (t, width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  const kit = makeSwordKit2d(swordShapes(width, height), {
    scaleX: 1, scaleY: 1, originX: 0, originY: 0,
  });
  drawSwordFrame2d(ctx, swordFrame(kit.shapes, t), kit);
  return Array.from(ctx.getImageData(0, 0, width, height).data);
};
`;

async function drawerBundle(): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: sword, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
  });
  return result.outputFiles[0].text;
}

function premultiplied(data: ArrayLike<number>, i: number): number[] {
  const a = data[i + 3];
  return [(data[i] * a) / 255, (data[i + 1] * a) / 255, (data[i + 2] * a) / 255, a];
}

test.describe('the two sword drawers', () => {
  test('the Canvas 2D frames match the Skia golden frames', async ({ page }) => {
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: await drawerBundle() });

    const report: string[] = [];
    for (const t of [0, 0.25, 0.5, 0.75]) {
      const golden = decodePng(readFileSync(join(sword, '__golden__', `sword-t${t}.png`)));
      expect([golden.width, golden.height]).toEqual([width, height]);
      const drawn = await page.evaluate(
        ([t, w, h]) =>
          (window as unknown as { drawSword: (...a: number[]) => number[] }).drawSword(t, w, h),
        [t, width, height],
      );
      let worst = 0;
      let aboveThree = 0;
      let within = 0;
      for (let i = 0; i < drawn.length; i += 4) {
        const a = premultiplied(drawn, i);
        const b = premultiplied(golden.data, i);
        const d = Math.max(...a.map((v, c) => Math.abs(v - b[c])));
        worst = Math.max(worst, d);
        if (d > 3) aboveThree++;
        if (d <= tolerance) within++;
      }
      const pixels = width * height;
      report.push(
        `t = ${t}: max diff ${worst.toFixed(1)}, above 3: ${((100 * aboveThree) / pixels).toFixed(3)} %, ` +
          `within ${tolerance}: ${((100 * within) / pixels).toFixed(3)} %`,
      );
      expect.soft(within / pixels, `t = ${t}`).toBeGreaterThanOrEqual(minShareWithin);
    }
    console.log(
      `Canvas 2D against the Skia golden frames (${width} × ${height}):\n  ${report.join('\n  ')}`,
    );
  });
});
