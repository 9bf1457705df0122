// Layer 1 as data: the breathing glow behind the sword and its fixed ground shadow.
import { argb, atOpacity, transparent } from './notation';
import {
  point,
  rect,
  type Colour,
  type Point,
  type RadialGradient,
  type Rect,
  type RoundRect,
} from './types';

export interface AuraShape {
  glowCenter: Point;
  glowWidth: number;
  /** The glow's height at a pulse of 1. */
  glowFullHeight: number;
  glowRadius: number;
  /** The capsule of the ground shadow; it never moves with the clock. */
  shadow: RoundRect;
  shadowColor: Colour;
  shadowSigma: number;
}

export interface AuraTints {
  glowOval: Rect;
  glow: RadialGradient;
}

export function auraShape(
  w: number,
  h: number,
  axisY: number,
  bladeStartX: number,
  tipX: number,
): AuraShape {
  'worklet';
  const glowWidth = 1.08 * (tipX - bladeStartX);
  const shadowWidth = 0.62 * w;
  return {
    glowCenter: point((bladeStartX + tipX) / 2, axisY),
    glowWidth,
    glowFullHeight: 0.62 * h,
    glowRadius: 0.55 * glowWidth,
    // A radius larger than half the height is scaled down by the canvas: a capsule.
    shadow: {
      rect: rect(0.52 * w - shadowWidth / 2, axisY + 18 - 5, shadowWidth, 10),
      radius: 20,
    },
    shadowColor: argb(0x1a050b18),
    shadowSigma: 8,
  };
}

export function auraTints(
  shape: AuraShape,
  gradeA: Colour,
  gradeB: Colour,
  pulse: number,
): AuraTints {
  'worklet';
  const c = shape.glowCenter;
  const height = shape.glowFullHeight * pulse;
  return {
    glowOval: rect(c.x - shape.glowWidth / 2, c.y - height / 2, shape.glowWidth, height),
    // The gradient is circular and the oval flat, so the oval's top and bottom cut it.
    glow: {
      center: c,
      radius: shape.glowRadius,
      colors: [atOpacity(gradeA, 0.28 * pulse), atOpacity(gradeB, 0.1 * pulse), argb(transparent)],
      stops: [0, 0.45, 1],
    },
  };
}
