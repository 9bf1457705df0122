// Layer 5 as data: the upright cross-guard's arms, block and finials, the collar that
// joins grip and blade, and the jewel.
import { goldGradient } from './layout';
import { argb, atOpacity, white } from './notation';
import {
  point,
  rect,
  type Circle,
  type ClosedPath,
  type Colour,
  type Cubic,
  type LinearGradient,
  type Point,
  type RadialGradient,
  type Rect,
  type RoundRect,
} from './types';

export interface GuardShape {
  /** Up the grip side to the upper tip, down the bulging blade side, mirrored below. */
  arms: ClosedPath;
  block: RoundRect;
  finials: Rect[];
  /** 68 long around the axis: beyond it the finials take the gradient's pale and dark ends. */
  goldFrom: Point;
  goldTo: Point;
  collar: RoundRect;
  collarFrom: Point;
  collarTo: Point;
  jewel: Circle;
  jewelGradientCenter: Point;
  jewelGradientRadius: number;
}

export interface GuardTints {
  gold: LinearGradient;
  collar: LinearGradient;
  jewel: RadialGradient;
}

function cubic(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): Cubic {
  'worklet';
  return { c1: point(c1x, c1y), c2: point(c2x, c2y), to: point(x, y) };
}

export function guardShape(
  axisY: number,
  guardX: number,
  gripEndX: number,
  bladeStartX: number,
  h: number,
): GuardShape {
  'worklet';
  const reach = 0.5 * h;
  const blockHeight = 1.08 * reach;
  return {
    arms: {
      start: point(guardX - 7, axisY),
      steps: [
        cubic(
          guardX - 2,
          axisY - 0.38 * reach,
          guardX + 4,
          axisY - 0.72 * reach,
          guardX + 2,
          axisY - reach,
        ),
        cubic(
          guardX + 18,
          axisY - 0.78 * reach,
          guardX + 16,
          axisY - 0.22 * reach,
          guardX + 11,
          axisY,
        ),
        cubic(
          guardX + 16,
          axisY + 0.22 * reach,
          guardX + 18,
          axisY + 0.78 * reach,
          guardX + 2,
          axisY + reach,
        ),
        cubic(
          guardX + 4,
          axisY + 0.72 * reach,
          guardX - 2,
          axisY + 0.38 * reach,
          guardX - 7,
          axisY,
        ),
      ],
    },
    block: {
      rect: rect(guardX + 3 - 7.5, axisY - blockHeight / 2, 15, blockHeight),
      radius: 4,
    },
    finials: [
      rect(guardX + 3 - 8, axisY - reach - 5.5, 16, 11),
      rect(guardX + 3 - 8, axisY + reach - 5.5, 16, 11),
    ],
    goldFrom: point(guardX, axisY - 34),
    goldTo: point(guardX, axisY + 34),
    collar: {
      rect: rect(gripEndX - 1, axisY - 8.5, bladeStartX + 8 - (gripEndX - 1), 17),
      radius: 3,
    },
    collarFrom: point(gripEndX, axisY - 8),
    collarTo: point(bladeStartX, axisY + 8),
    jewel: { center: point(guardX + 3, axisY), radius: 6.2 },
    jewelGradientCenter: point(guardX + 1.2, axisY - 2.2),
    jewelGradientRadius: 8,
  };
}

export function guardTints(shape: GuardShape, gradeA: Colour, gradeB: Colour): GuardTints {
  'worklet';
  return {
    gold: goldGradient(shape.goldFrom, shape.goldTo, gradeA, gradeB),
    collar: goldGradient(shape.collarFrom, shape.collarTo, gradeA, gradeB),
    jewel: {
      center: shape.jewelGradientCenter,
      radius: shape.jewelGradientRadius,
      colors: [atOpacity(argb(white), 0.95), gradeA, atOpacity(gradeB, 0.92)],
      stops: [0, 0.42, 1],
    },
  };
}
