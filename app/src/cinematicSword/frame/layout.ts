// What every layer of a frame is drawn from: the layout from the area's size, the colour
// grade, phase and pulse from the clock value t, and the gold gradient several layers share.
import { argb, mix, mod1 } from './notation';
import type { Colour, LinearGradient, Point } from './types';

/** The colour grade's nine stops (0xAARRGGBB); the last equals the first, closing the loop. */
export const gradePalette: readonly number[] = [
  0xffe4c56a, // pale gold
  0xfffff4d2, // cream
  0xffc9a227, // gold
  0xffd7ecff, // ice blue
  0xff6eb6ff, // sky blue
  0xff8b6cff, // violet
  0xffff4b6a, // rose red
  0xffff8a3a, // orange
  0xffe4c56a, // pale gold again
];

// One coordinate of the ease-in-out Bézier (control values p1, p2; ends 0 and 1) at s.
function bezierAt(s: number, p1: number, p2: number): number {
  'worklet';
  const r = 1 - s;
  return 3 * r * r * s * p1 + 3 * r * s * s * p2 + s * s * s;
}

function bezierSlope(s: number, p1: number, p2: number): number {
  'worklet';
  const r = 1 - s;
  return 3 * r * r * p1 + 6 * r * s * (p2 - p1) + 3 * s * s * (1 - p2);
}

/**
 * The CSS ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1), read as y for x in [0, 1].
 * For these control points x(s) rises with a slope between 0.87 (at s = 0.5) and 1.26 (at
 * the ends), so Newton steps from s = x converge everywhere: three reach the last bits
 * of a double, and eight leave a margin.
 */
export function easeInOut(x: number): number {
  'worklet';
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let s = x;
  for (let i = 0; i < 8; i++) s -= (bezierAt(s, 0.42, 0.58) - x) / bezierSlope(s, 0.42, 0.58);
  return bezierAt(s, 0, 1);
}

/** The grade's colour at x (any number; one loop through the palette per unit). */
export function gradeAt(x: number): Colour {
  'worklet';
  const u = mod1(x);
  const i = Math.min(7, Math.max(0, Math.floor(u * 8)));
  const f = u * 8 - i;
  return mix(argb(gradePalette[i]), argb(gradePalette[i + 1]), easeInOut(f));
}

/**
 * The gold gradient shared by the guard and the pommel: a pale highlight through gold to
 * a deep brown from `from` to `to`; the light tones lean towards c1, the dark one to c2.
 */
export function goldGradient(from: Point, to: Point, c1: Colour, c2: Colour): LinearGradient {
  'worklet';
  return {
    from,
    to,
    colors: [
      mix(argb(0xfffff6d4), c1, 0.22),
      mix(argb(0xffc9a227), c1, 0.32),
      mix(argb(0xff6f5310), c2, 0.22),
    ],
    stops: [0, 0.48, 1],
  };
}

export interface SwordLayout {
  w: number;
  h: number;
  gradeA: Colour;
  gradeB: Colour;
  phase: number;
  pulse: number;
  axisY: number;
  bladeStartX: number;
  tipX: number;
  bladeHalfWidth: number;
  pommelX: number;
  pommelSize: number;
  gripStartX: number;
  gripEndX: number;
  guardX: number;
}

/** The values every layer is drawn from, for an area of w × h at clock value t. */
export function swordLayout(w: number, h: number, t: number): SwordLayout {
  'worklet';
  const pommelX = 0.092 * w;
  const pommelSize = 0.105 * h;
  return {
    w,
    h,
    gradeA: gradeAt(t),
    gradeB: gradeAt(t + 0.38),
    phase: mod1(t * 1.45),
    pulse: (Math.sin(t * Math.PI * 2) * 0.5 + 0.5) * 0.45 + 0.55,
    axisY: 0.54 * h,
    bladeStartX: 0.318 * w,
    tipX: 0.94 * w,
    bladeHalfWidth: 0.096 * h,
    pommelX,
    pommelSize,
    gripStartX: pommelX + 0.42 * pommelSize,
    gripEndX: 0.252 * w,
    guardX: 0.278 * w,
  };
}

/** Whether a frame at t must be drawn again after one at previousT: whenever they differ. */
export function shouldRepaintFrame(previousT: number, t: number): boolean {
  'worklet';
  return previousT !== t;
}
