// The web's sword drawer bundled on its own, for any page: `drawSword` draws the frame for
// t, bob included, on a fresh canvas laid out as the app's is (the width × height area with
// `overhang` rows above and below it for what reaches past the area, and below the bob's
// reach too) and returns the canvas's pixels (not premultiplied, as canvases hand them out).
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { build } from 'esbuild';

const sword = join(__dirname, '..', '..', 'app', 'src', 'cinematicSword');

const entry = `
import { drawSwordFrame2d, makeSwordKit2d } from './canvas2d';
import { swordFrame, swordShapes } from './frame';
import { bobAmplitude, bobOffset } from './frame/clock';
window.drawSword = (t, width, height, overhang) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  // Below, the bob's reach too, as the app's canvas has it.
  canvas.height = height + 2 * overhang + Math.ceil(bobAmplitude);
  const ctx = canvas.getContext('2d');
  const kit = makeSwordKit2d(swordShapes(width, height), {
    scaleX: 1, scaleY: 1, originX: 0, originY: overhang,
  });
  drawSwordFrame2d(ctx, swordFrame(kit.shapes, t), kit, bobOffset(t));
  return Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
};
`;

let bundle: Promise<string> | undefined;

/** Puts the drawer on the page (once per page), bundled once per run. */
export async function addSwordDrawer(page: Page): Promise<void> {
  bundle ??= build({
    stdin: { contents: entry, resolveDir: sword, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
  }).then((result) => result.outputFiles[0].text);
  await page.addScriptTag({ content: await bundle });
}

/** The frame for t drawn on the page by the drawer that `addSwordDrawer` put there. */
export function drawSword(
  page: Page,
  t: number,
  width: number,
  height: number,
  overhang = 0,
): Promise<number[]> {
  return page.evaluate(
    ([t, width, height, overhang]) =>
      (window as unknown as { drawSword: (...a: number[]) => number[] }).drawSword(
        t,
        width,
        height,
        overhang,
      ),
    [t, width, height, overhang],
  );
}
