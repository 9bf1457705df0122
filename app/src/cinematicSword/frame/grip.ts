// Layer 3 as data: the handle's body, its two gold bands and the seven wrap strokes.
import { argb, atOpacity, lerp, mix } from './notation';
import {
  point,
  rect,
  type Colour,
  type Line,
  type LinearGradient,
  type Point,
  type RoundRect,
  type Stroke,
} from './types';

export interface GripShape {
  body: RoundRect;
  bands: RoundRect[];
  /** Both gradients run straight down across the grip's thickness. */
  gradientFrom: Point;
  gradientTo: Point;
  wraps: Line[];
  wrapStroke: Stroke;
}

export interface GripTints {
  body: LinearGradient;
  band: LinearGradient;
  wrapColor: Colour;
}

/** Centres of the seven wrap strokes, evenly from 4 inside the left end to 4 inside the right. */
export function wrapCentres(gripStartX: number, gripEndX: number): number[] {
  'worklet';
  const xs: number[] = [];
  for (let i = 0; i <= 6; i++) xs.push(lerp(gripStartX + 4, gripEndX - 4, i / 6));
  return xs;
}

export function gripShape(axisY: number, gripStartX: number, gripEndX: number): GripShape {
  'worklet';
  const xs = wrapCentres(gripStartX, gripEndX);
  const wraps: Line[] = [];
  for (let i = 0; i < xs.length; i++) {
    wraps.push({ from: point(xs[i] - 2.5, axisY - 6.2), to: point(xs[i] + 2.5, axisY + 6.2) });
  }
  return {
    body: { rect: rect(gripStartX, axisY - 7.4, gripEndX - gripStartX, 14.8), radius: 3.8 },
    bands: [
      { rect: rect(gripStartX, axisY - 8, 7, 16), radius: 2 },
      { rect: rect(gripEndX - 6, axisY - 8, 6, 16), radius: 2 },
    ],
    gradientFrom: point(gripStartX, axisY - 8),
    gradientTo: point(gripStartX, axisY + 8),
    wraps,
    wrapStroke: { width: 1.05, roundCaps: true, roundJoins: false },
  };
}

export function gripTints(shape: GripShape, gradeA: Colour): GripTints {
  'worklet';
  return {
    // Only the body's edges take the grade; its dark middle stays fixed.
    body: {
      from: shape.gradientFrom,
      to: shape.gradientTo,
      colors: [
        mix(argb(0xff2a3344), gradeA, 0.18),
        argb(0xff121826),
        mix(argb(0xff3a4558), gradeA, 0.22),
      ],
      stops: [0, 0.5, 1],
    },
    band: {
      from: shape.gradientFrom,
      to: shape.gradientTo,
      colors: [mix(argb(0xfffff1c2), gradeA, 0.2), mix(argb(0xffa6861c), gradeA, 0.35)],
      stops: null,
    },
    wrapColor: atOpacity(gradeA, 0.55),
  };
}
