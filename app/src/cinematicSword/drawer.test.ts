/**
 * @jest-environment ./test/skiaEnvironment.js
 */
// The Skia drawer reuses per size what does not change with the clock. Reuse must not
// change a pixel: a frame drawn with a kit that earlier frames used, the shadow drawn
// from its image and the glint band cut to its lit span all give the pixels of drawing
// everything afresh and in full.
import { BlurStyle, FilterMode, MipmapMode, Skia, type SkCanvas } from '@shopify/react-native-skia';

import { render, type Pixels } from '../../test/swordCanvas';
import { swordFrame } from './frame';
import { argb } from './frame/colour';
import { disposeSwordKit, drawSwordFrame, makeSwordKit, paintSwordFrame } from './painter';
import { linearShader, newPaint, skRRect, skRect } from './paints';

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

  it('the shadow from its image gives the pixels of the blur itself, over the glow too', () => {
    const kit = makeSwordKit(width, height);
    const shadow = kit.shapes.aura.shadow;
    const direct = (canvas: SkCanvas) => {
      const paint = newPaint(kit.shapes.aura.shadowColor);
      const blur = Skia.MaskFilter.MakeBlur(BlurStyle.Normal, 8, true);
      paint.setMaskFilter(blur);
      canvas.drawRRect(skRRect(shadow), paint);
    };
    for (const background of [0x00000000, 0xffffffff, 0x80c9a227]) {
      const under = (canvas: SkCanvas) => canvas.drawColor(argb(background));
      const fromImage = render(Math.ceil(width), height, (c) => {
        under(c);
        const { shadow: image, shadowX, shadowY, shadowPaint } = kit.aura;
        c.drawImageOptions(
          image!,
          shadowX,
          shadowY,
          FilterMode.Linear,
          MipmapMode.None,
          shadowPaint,
        );
      });
      const blurred = render(Math.ceil(width), height, (c) => {
        under(c);
        direct(c);
      });
      expect([background, differing(fromImage, blurred)]).toEqual([background, []]);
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
