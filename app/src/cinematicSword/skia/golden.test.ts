/**
 * @jest-environment ./test/skiaEnvironment.js
 */
// Whole frames against reviewed images. After a deliberate change to the picture, look at
// the new frames and rewrite them with `npm run golden:update -w app`; a normal run never
// writes them.
import fs from 'node:fs';
import path from 'node:path';

import {
  encodePng,
  goldenDistance,
  goldenFile,
  goldenFrame,
  goldenLimits,
  render,
} from '../../../test/swordCanvas';
import { paintSwordFrame } from './painter';

const update = process.env.SWORD_GOLDEN_UPDATE === '1';

it.each([0, 0.25, 0.5, 0.75])('the frame at t = %p matches its golden image', (t) => {
  const frame = render(340, 118, (c) => paintSwordFrame(c, 340, 118, t));
  const file = goldenFile(t);
  if (update) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, encodePng(frame));
    return;
  }
  const golden = goldenFrame(t);
  if (!golden) throw new Error(`${file} is missing: run npm run golden:update -w app`);
  expect([golden.width, golden.height]).toEqual([340, 118]);
  const { offShare, worst } = goldenDistance(frame, golden);
  expect(offShare).toBeLessThanOrEqual(goldenLimits.offShare);
  expect(worst).toBeLessThanOrEqual(goldenLimits.worst);
});
