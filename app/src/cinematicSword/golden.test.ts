/**
 * @jest-environment ./test/skiaEnvironment.js
 */
// Whole frames against reviewed images. After a deliberate change to the picture, look at
// the new frames and rewrite them with `npm run golden:update -w app`; a normal run never
// writes them.
import fs from 'node:fs';
import path from 'node:path';

import { decodePng, encodePng, render } from '../../test/swordCanvas';
import { paintSwordFrame } from './painter';

const dir = path.join(__dirname, '__golden__');
const update = process.env.SWORD_GOLDEN_UPDATE === '1';

// Rasterisation may shift by a level here and there between Skia builds; a real change to
// a layer moves far more pixels by far more.
const channelTolerance = 3;
const maxOffPixels = 0.002;
const worstTolerance = 40;

it.each([0, 0.25, 0.5, 0.75])('the frame at t = %p matches its golden image', (t) => {
  const frame = render(340, 118, (c) => paintSwordFrame(c, 340, 118, t));
  const file = path.join(dir, `sword-t${t}.png`);
  if (update) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, encodePng(frame));
    return;
  }
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run npm run golden:update -w app`);
  const golden = decodePng(new Uint8Array(fs.readFileSync(file)));
  expect([golden.width, golden.height]).toEqual([340, 118]);
  let off = 0;
  let worst = 0;
  for (let y = 0; y < 118; y++) {
    for (let x = 0; x < 340; x++) {
      // Premultiplied, so the colour of a barely covered pixel counts as little as it shows.
      const a = premultiplied(frame.at(x, y));
      const b = premultiplied(golden.at(x, y));
      const d = Math.max(...a.map((v, i) => Math.abs(v - b[i])));
      worst = Math.max(worst, d);
      if (d > channelTolerance) off++;
    }
  }
  expect(off).toBeLessThanOrEqual(maxOffPixels * 340 * 118);
  expect(worst).toBeLessThanOrEqual(worstTolerance);
});

function premultiplied([r, g, b, a]: number[]): number[] {
  return [(r * a) / 255, (g * a) / 255, (b * a) / 255, a];
}
