/**
 * @jest-environment ./test/skiaEnvironment.js
 */
// The Skia drawer reuses per size what does not change with the clock. Reuse must not
// change a pixel: a frame drawn with a kit that earlier frames used, and the glint band
// cut to its lit span, give the pixels of drawing everything afresh and in full.
import type { SkCanvas } from '@shopify/react-native-skia';

import { render, type Pixels } from '../../../test/swordCanvas';
import { swordFrame } from '../frame';
import { argb } from '../frame/notation';
import { disposeSwordKit, drawSwordFrame, makeSwordKit, paintSwordFrame } from './painter';
import { linearShader, newPaint, skRect } from './paints';

/** Pixels that differ, reading every fully transparent pixel as the same. */
function differing(a: Pixels, b: Pixels): string[] {
  const out: string[] = [];
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const p = a.at(x, y);
      const q = b.at(x, y);
      if (p.some((v, i) => v !== q[i])) out.push(`(${x}, ${y}) ${p} vs ${q}`);
    }
  }
  return out;
}

// Frames across the cycle, including both sides of the phase's wrap and the clock's.
const times = [0, 0.13, 0.25, 0.5, 0.6896, 0.6898, 0.75, 0.999];

describe.each([
  [340, 118],
  [300, 118],
  [217.5, 96],
])('on %p × %p', (width, height) => {
  it('a kit reused frame after frame draws what fresh objects draw', () => {
    const kit = makeSwordKit(width, height);
    for (const t of times) {
      const reused = render(Math.ceil(width), height, (c) => drawSwordFrame(c, kit, t));
      const fresh = render(Math.ceil(width), height, (c) => paintSwordFrame(c, width, height, t));
      expect([t, differing(reused, fresh)]).toEqual([t, []]);
    }
    disposeSwordKit(kit);
  });

  it('the glint band cut to its lit span draws what the whole band draws', () => {
    const kit = makeSwordKit(width, height);
    for (const t of times) {
      const band = swordFrame(kit.shapes, t).blade;
      const paint = newPaint();
      paint.setShader(linearShader(band.band));
      const over = (canvas: SkCanvas) => canvas.drawColor(argb(0xff445566));
      const cut = render(Math.ceil(width), height, (c) => {
        over(c);
        if (band.bandRect) c.drawRect(skRect(band.bandRect), paint);
      });
      const whole = render(Math.ceil(width), height, (c) => {
        over(c);
        c.drawRect(skRect(kit.shapes.blade.bandBounds), paint);
      });
      expect([t, differing(cut, whole)]).toEqual([t, []]);
    }
    disposeSwordKit(kit);
  });
});
