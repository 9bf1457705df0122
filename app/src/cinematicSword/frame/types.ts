// The vocabulary of a frame's description: plain numbers and arrays that any canvas can
// draw and a worklet can carry. Colours are red, green, blue, alpha fractions in [0, 1],
// in the layout Skia takes as a colour.
export type Colour = Float32Array;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A rectangle with circular corners of one radius (fitted by the canvas if too large). */
export interface RoundRect {
  rect: Rect;
  radius: number;
}

export interface Line {
  from: Point;
  to: Point;
}

export interface Circle {
  center: Point;
  radius: number;
}

/** Clamped at both ends. `stops: null` spreads the colours evenly from 0 to 1. */
export interface LinearGradient {
  from: Point;
  to: Point;
  colors: Colour[];
  stops: number[] | null;
}

/** Clamped beyond the radius. */
export interface RadialGradient {
  center: Point;
  radius: number;
  colors: Colour[];
  stops: number[];
}

/** A cubic Bézier step: two control points, then the end point. */
export interface Cubic {
  c1: Point;
  c2: Point;
  to: Point;
}

/** A closed outline: from its start through straight lines (to a point) or cubic steps. */
export interface ClosedPath {
  start: Point;
  steps: (Point | Cubic)[];
}

/** A stroke's width and its ends and corners (the canvas defaults where not rounded). */
export interface Stroke {
  width: number;
  roundCaps: boolean;
  roundJoins: boolean;
}

export function point(x: number, y: number): Point {
  'worklet';
  return { x, y };
}

export function rect(x: number, y: number, width: number, height: number): Rect {
  'worklet';
  return { x, y, width, height };
}
