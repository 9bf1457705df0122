// Layer 4 as data: the gold neck, the shaded ball, the gem that breathes with the pulse
// and the small glint.
import { goldGradient } from './layout';
import { argb, atOpacity, mix, white } from './notation';
import {
  point,
  rect,
  type Circle,
  type Colour,
  type LinearGradient,
  type Point,
  type RadialGradient,
  type RoundRect,
} from './types';

export interface PommelShape {
  /** The ball, drawn after it, covers the neck's left part: a short collar towards the grip. */
  neck: RoundRect;
  neckFrom: Point;
  neckTo: Point;
  ball: Circle;
  ballGradientCenter: Point;
  ballGradientRadius: number;
  gemCenter: Point;
  gemGradientCenter: Point;
  pommelSize: number;
  glint: Circle;
  glintColor: Colour;
}

export interface PommelTints {
  neck: LinearGradient;
  ball: RadialGradient;
  gem: Circle;
  gemGradient: RadialGradient;
}

/** The gem's radius: 0.58 R scaled by the pulse held within [0.82, 1.12]. */
export function gemRadiusAt(pommelSize: number, pulse: number): number {
  'worklet';
  return 0.58 * pommelSize * Math.min(1.12, Math.max(0.82, pulse));
}

export function pommelShape(pommelCenter: Point, pommelSize: number): PommelShape {
  'worklet';
  const cx = pommelCenter.x;
  const cy = pommelCenter.y;
  const r = pommelSize;
  const neckWidth = 0.85 * r;
  const neckHeight = 0.78 * r;
  return {
    neck: {
      rect: rect(cx + 0.72 * r - neckWidth / 2, cy - neckHeight / 2, neckWidth, neckHeight),
      radius: 3,
    },
    neckFrom: point(cx, cy - r),
    neckTo: point(cx, cy + r),
    ball: { center: point(cx, cy), radius: r },
    ballGradientCenter: point(cx - 2.2, cy - 2.4),
    ballGradientRadius: 1.35 * r,
    gemCenter: point(cx, cy),
    gemGradientCenter: point(cx - 2.4, cy - 2.8),
    pommelSize: r,
    glint: { center: point(cx - 2.2, cy - 2.4), radius: 0.16 * r },
    glintColor: atOpacity(argb(white), 0.88),
  };
}

export function pommelTints(
  shape: PommelShape,
  gradeA: Colour,
  gradeB: Colour,
  pulse: number,
): PommelTints {
  'worklet';
  const gemRadius = gemRadiusAt(shape.pommelSize, pulse);
  return {
    neck: goldGradient(shape.neckFrom, shape.neckTo, gradeA, gradeB),
    ball: {
      center: shape.ballGradientCenter,
      radius: shape.ballGradientRadius,
      colors: [
        mix(argb(0xfffff1c2), gradeA, 0.18),
        mix(argb(0xffc9a227), gradeA, 0.28),
        mix(argb(0xff6a4e10), gradeB, 0.22),
      ],
      stops: [0, 0.55, 1],
    },
    gem: { center: shape.gemCenter, radius: gemRadius },
    gemGradient: {
      center: shape.gemGradientCenter,
      radius: 1.25 * gemRadius,
      colors: [argb(white), gradeA, gradeB],
      stops: [0, 0.42, 1],
    },
  };
}
