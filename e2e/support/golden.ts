// The Skia drawer's reviewed golden frames, which the web drawer's pixels are held to. The
// two rasterisers anti-alias and blur a little differently; a real difference in a layer
// moves far more pixels by far more than the tolerance here lets through.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodePng, type RgbaImage } from './png';

export const goldenWidth = 340;
export const goldenHeight = 118;
/** Every channel of this share of the pixels must come within `goldenTolerance` levels. */
export const minShareWithin = 0.999;
export const goldenTolerance = 4;

export function goldenFrame(t: number): RgbaImage {
  const dir = join(__dirname, '..', '..', 'app', 'src', 'cinematicSword', '__golden__');
  return decodePng(readFileSync(join(dir, `sword-t${t}.png`)));
}

/**
 * How close a frame (RGBA, not premultiplied, as canvases hand them out) comes to the
 * golden one, premultiplied so that a barely covered pixel counts as little as it shows.
 */
export function goldenMatch(drawn: ArrayLike<number>, golden: RgbaImage) {
  let worst = 0;
  let aboveThree = 0;
  let within = 0;
  for (let i = 0; i < drawn.length; i += 4) {
    const a = premultiplied(drawn, i);
    const b = premultiplied(golden.data, i);
    const d = Math.max(...a.map((v, c) => Math.abs(v - b[c])));
    worst = Math.max(worst, d);
    if (d > 3) aboveThree++;
    if (d <= goldenTolerance) within++;
  }
  const pixels = golden.width * golden.height;
  return { worst, aboveThree: aboveThree / pixels, within: within / pixels };
}

function premultiplied(data: ArrayLike<number>, i: number): number[] {
  const a = data[i + 3];
  return [(data[i] * a) / 255, (data[i + 1] * a) / 255, (data[i + 2] * a) / 255, a];
}
