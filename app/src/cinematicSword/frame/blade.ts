// Layer 2 as data: the steel blade's outline, shading, fuller, bevel line, travelling
// glint and edges.
import { argb, atOpacity, lerp, mix, transparentWhite, white } from './notation';
import {
  point,
  rect,
  type ClosedPath,
  type Colour,
  type Line,
  type LinearGradient,
  type Point,
  type Rect,
  type Stroke,
} from './types';

export interface BladeShape {
  /** The closed outline: base corners, the point's shoulders, the point. */
  outline: ClosedPath;
  rim: Stroke;
  rimColor: Colour;
  bodyFrom: Point;
  bodyTo: Point;
  fuller: Line;
  fullerStroke: Stroke;
  fullerFrom: Point;
  fullerTo: Point;
  bevel: Line;
  bevelStroke: Stroke;
  bevelFrom: Point;
  bevelTo: Point;
  /** The rectangle the glint band may cover: the whole blade. */
  bandBounds: Rect;
  bloomWidth: number;
  bloomHeight: number;
  bloomSigma: number;
  edge: Stroke;
  axisY: number;
  bladeStartX: number;
  tipX: number;
}

export interface BladeTints {
  body: LinearGradient;
  fuller: LinearGradient;
  bevel: LinearGradient;
  /** Cut to where the band's gradient is not transparent; null when that misses the blade. */
  bandRect: Rect | null;
  band: LinearGradient;
  bloomOval: Rect;
  bloomColor: Colour;
  edgeColor: Colour;
}

/** Centre of the glint: from 20 before the base at phase 0 to 10 past the point at 1. */
export function glintXAt(bladeStartX: number, tipX: number, phase: number): number {
  'worklet';
  return lerp(bladeStartX - 20, tipX + 10, phase);
}

export function bladeShape(
  bladeHalfWidth: number,
  bladeStartX: number,
  axisY: number,
  tipX: number,
): BladeShape {
  'worklet';
  const a = bladeHalfWidth;
  return {
    outline: {
      start: point(bladeStartX, axisY - a),
      steps: [
        point(tipX - 22, axisY - 0.28 * a),
        point(tipX, axisY),
        point(tipX - 22, axisY + 0.28 * a),
        point(bladeStartX, axisY + a),
      ],
    },
    // Half of the rim's width lies outside the outline: a dark edge around the steel.
    rim: { width: 3.2, roundCaps: false, roundJoins: true },
    rimColor: atOpacity(argb(0xff1a2433), 0.22),
    bodyFrom: point(bladeStartX, axisY - a - 2),
    bodyTo: point(bladeStartX, axisY + a + 2),
    fuller: { from: point(bladeStartX + 10, axisY), to: point(tipX - 26, axisY) },
    fullerStroke: { width: 2.4, roundCaps: true, roundJoins: false },
    fullerFrom: point(bladeStartX, axisY),
    fullerTo: point(tipX, axisY),
    bevel: { from: point(bladeStartX + 4, axisY - a + 1.2), to: point(tipX - 16, axisY - 1.5) },
    bevelStroke: { width: 1.15, roundCaps: true, roundJoins: false },
    bevelFrom: point(bladeStartX, axisY - a),
    bevelTo: point(bladeStartX, axisY),
    bandBounds: rect(bladeStartX, axisY - a - 4, tipX + 8 - bladeStartX, 2 * a + 8),
    bloomWidth: 46,
    bloomHeight: 2.8 * a,
    bloomSigma: 10,
    edge: { width: 0.9, roundCaps: false, roundJoins: true },
    axisY,
    bladeStartX,
    tipX,
  };
}

export function bladeTints(
  shape: BladeShape,
  gradeA: Colour,
  gradeB: Colour,
  phase: number,
): BladeTints {
  'worklet';
  const axisY = shape.axisY;
  const glintX = glintXAt(shape.bladeStartX, shape.tipX, phase);
  const bandFrom = glintX - 28;
  // The band's gradient is transparent outside its stops 0.28 to 0.72. One unit more on
  // each side keeps every pixel whose centre the gradient lights fully covered, so the
  // smaller rectangle draws exactly the same pixels.
  const bounds = shape.bandBounds;
  const left = Math.max(bounds.x, bandFrom + 56 * 0.28 - 1);
  const right = Math.min(bounds.x + bounds.width, bandFrom + 56 * 0.72 + 1);
  return {
    // Light top, a darker band above the axis and a bright one below it: the ridge.
    body: {
      from: shape.bodyFrom,
      to: shape.bodyTo,
      colors: [
        mix(argb(0xfff7fbff), gradeA, 0.22),
        mix(argb(0xffb8c4d4), gradeA, 0.18),
        mix(argb(0xffe8eef6), gradeB, 0.28),
        mix(argb(0xff8a97a8), gradeA, 0.35),
      ],
      stops: [0, 0.42, 0.52, 1],
    },
    fuller: {
      from: shape.fullerFrom,
      to: shape.fullerTo,
      colors: [
        atOpacity(gradeA, 0),
        atOpacity(gradeA, 0.55),
        atOpacity(gradeB, 0.4),
        atOpacity(gradeA, 0),
      ],
      stops: [0, 0.28, 0.7, 1],
    },
    bevel: {
      from: shape.bevelFrom,
      to: shape.bevelTo,
      colors: [atOpacity(argb(white), 0.85), atOpacity(gradeA, 0)],
      stops: null,
    },
    bandRect: left < right ? rect(left, bounds.y, right - left, bounds.height) : null,
    band: {
      from: point(bandFrom, axisY),
      to: point(glintX + 28, axisY),
      colors: [
        argb(transparentWhite),
        atOpacity(mix(argb(white), gradeA, 0.15), 0),
        atOpacity(mix(argb(white), gradeA, 0.08), 0.92),
        atOpacity(mix(argb(white), gradeB, 0.2), 0),
        argb(transparentWhite),
      ],
      stops: [0, 0.28, 0.5, 0.72, 1],
    },
    bloomOval: rect(
      glintX - shape.bloomWidth / 2,
      axisY - shape.bloomHeight / 2,
      shape.bloomWidth,
      shape.bloomHeight,
    ),
    bloomColor: atOpacity(mix(argb(white), gradeA, 0.2), 0.55),
    edgeColor: atOpacity(mix(argb(0xff3a4554), gradeA, 0.35), 0.55),
  };
}
