// The notation every layer of the sword is written in: colours from 0xAARRGGBB values,
// mixing and opacity worked on unpremultiplied channel fractions and never rounded, the
// named colours, the remainder by 1 and linear interpolation.
import type { Colour } from './types';

// Named colours as 0xAARRGGBB numbers: plain values a worklet can capture, and none that
// a caller could change for everyone.
export const white = 0xffffffff;
export const transparent = 0x00000000;
export const transparentWhite = 0x00ffffff;

// Colours are made with the constructor and filled in: Float32Array.of takes about twice
// as long, and a frame makes dozens of them.

/** A colour from a 0xAARRGGBB value. */
export function argb(value: number): Colour {
  'worklet';
  const c = new Float32Array(4);
  c[0] = ((value >>> 16) & 0xff) / 255;
  c[1] = ((value >>> 8) & 0xff) / 255;
  c[2] = (value & 0xff) / 255;
  c[3] = ((value >>> 24) & 0xff) / 255;
  return c;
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
  const c = new Float32Array(4);
  c[0] = color[0];
  c[1] = color[1];
  c[2] = color[2];
  c[3] = opacity;
  return c;
}

/** The remainder of x by 1, always in [0, 1), also for negative x. */
export function mod1(x: number): number {
  'worklet';
  const r = x - Math.floor(x);
  // x - floor(x) can round up to 1 for tiny negative x.
  return r < 1 ? r : 0;
}

/** The point the fraction k of the way from p to q. */
export function lerp(p: number, q: number, k: number): number {
  'worklet';
  return p + (q - p) * k;
}
