// Colour arithmetic of the sword: 0xAARRGGBB values to channel fractions, mixing and
// opacity, worked on unpremultiplied fractions and never rounded.
import type { Colour } from './types';

/** A colour from a 0xAARRGGBB value. */
export function argb(value: number): Colour {
  'worklet';
  return Float32Array.of(
    ((value >>> 16) & 0xff) / 255,
    ((value >>> 8) & 0xff) / 255,
    (value & 0xff) / 255,
    ((value >>> 24) & 0xff) / 255,
  );
}

/** Each channel (alpha included) moved the fraction k from c1 to c2, unrounded, clamped to [0, 1]. */
export function mix(c1: Colour, c2: Colour, k: number): Colour {
  'worklet';
  const out = new Float32Array(4);
  for (let i = 0; i < 4; i++) {
    const v = c1[i] + (c2[i] - c1[i]) * k;
    out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
  }
  return out;
}

/** The colour with its alpha replaced by the opacity; red, green and blue stay. */
export function atOpacity(color: Colour, opacity: number): Colour {
  'worklet';
  return Float32Array.of(color[0], color[1], color[2], opacity);
}

/**
 * The gold gradient's colours, shared by the guard and the pommel: a pale highlight
 * through gold to a deep brown; the light tones lean towards c1, the dark one to c2.
 */
export function goldColours(c1: Colour, c2: Colour): Colour[] {
  'worklet';
  return [
    mix(argb(0xfffff6d4), c1, 0.22),
    mix(argb(0xffc9a227), c1, 0.32),
    mix(argb(0xff6f5310), c2, 0.22),
  ];
}
