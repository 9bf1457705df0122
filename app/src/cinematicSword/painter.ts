// One frame of the cinematic sword: the layout and colour grade worked out from the
// area's size and the clock value t, and the six layers drawn in order. Every function
// here is a worklet, so the view can record the frame on the UI thread.
import type { SkCanvas, SkColor } from '@shopify/react-native-skia';
import { Easing } from 'react-native-reanimated';

import { paintAura } from './aura';
import { paintBlade } from './blade';
import { paintGrip } from './grip';
import { paintGuard } from './guard';
import { argb, mix } from './paints';
import { paintPommel } from './pommel';
import { paintSparks } from './sparks';

export { argb, atOpacity, goldPaint, mix } from './paints';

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

// The CSS ease-in-out curve; Reanimated's solver is a worklet, so it runs on the UI thread.
const easeInOut = Easing.bezierFn(0.42, 0, 0.58, 1);

/** The remainder of x by 1, always in [0, 1), also for negative x. */
export function mod1(x: number): number {
  'worklet';
  const r = x - Math.floor(x);
  // x - floor(x) can round up to 1 for tiny negative x.
  return r < 1 ? r : 0;
}

/** The grade's colour at x (any number; one loop through the palette per unit). */
export function gradeAt(x: number): SkColor {
  'worklet';
  const u = mod1(x);
  const i = Math.min(7, Math.max(0, Math.floor(u * 8)));
  const f = u * 8 - i;
  return mix(argb(gradePalette[i]), argb(gradePalette[i + 1]), easeInOut(f));
}

export interface SwordLayout {
  w: number;
  h: number;
  gradeA: SkColor;
  gradeB: SkColor;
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

/** Draws the frame for clock value t on an area of width × height at the canvas origin. */
export function paintSwordFrame(canvas: SkCanvas, width: number, height: number, t: number): void {
  'worklet';
  const l = swordLayout(width, height, t);
  paintAura(canvas, l.w, l.h, l.gradeA, l.gradeB, l.axisY, l.bladeStartX, l.tipX, l.pulse);
  paintBlade(canvas, l.gradeA, l.gradeB, l.bladeHalfWidth, l.bladeStartX, l.axisY, l.phase, l.tipX);
  paintGrip(canvas, l.gradeA, l.axisY, l.gripStartX, l.gripEndX);
  paintPommel(canvas, { x: l.pommelX, y: l.axisY }, l.gradeA, l.gradeB, l.pommelSize, l.pulse);
  paintGuard(canvas, l.gradeA, l.gradeB, l.axisY, l.guardX, l.gripEndX, l.bladeStartX, l.h);
  paintSparks(canvas, l.gradeA, l.axisY, l.bladeStartX, l.tipX, l.phase);
}

/** Whether a frame at t must be drawn again after one at previousT: whenever they differ. */
export function shouldRepaintFrame(previousT: number, t: number): boolean {
  'worklet';
  return previousT !== t;
}

/** The painter of one frame; it holds nothing but the clock value. */
export class SwordPainter {
  constructor(readonly t: number) {}

  paint(canvas: SkCanvas, size: { width: number; height: number }): void {
    paintSwordFrame(canvas, size.width, size.height, this.t);
  }

  shouldRepaint(previous: SwordPainter): boolean {
    return shouldRepaintFrame(previous.t, this.t);
  }
}
