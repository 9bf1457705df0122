// Layer 2: the steel blade, with its shading, fuller, bevel line, travelling glint and outline.
import {
  BlurStyle,
  ClipOp,
  PaintStyle,
  Skia,
  StrokeCap,
  StrokeJoin,
  TileMode,
  type SkCanvas,
  type SkColor,
} from '@shopify/react-native-skia';

import { argb, atOpacity, disposeAll, mix, newPaint } from './paints';

/** Centre of the glint: from 20 before the base at phase 0 to 10 past the point at 1. */
export function glintXAt(bladeStartX: number, tipX: number, phase: number): number {
  'worklet';
  const from = bladeStartX - 20;
  return from + (tipX + 10 - from) * phase;
}

export function paintBlade(
  canvas: SkCanvas,
  gradeA: SkColor,
  gradeB: SkColor,
  bladeHalfWidth: number,
  bladeStartX: number,
  axisY: number,
  phase: number,
  tipX: number,
): void {
  'worklet';
  const a = bladeHalfWidth;
  const white = argb(0xffffffff);
  const builder = Skia.PathBuilder.Make()
    .moveTo(bladeStartX, axisY - a)
    .lineTo(tipX - 22, axisY - 0.28 * a)
    .lineTo(tipX, axisY)
    .lineTo(tipX - 22, axisY + 0.28 * a)
    .lineTo(bladeStartX, axisY + a)
    .close();
  const outline = builder.build();

  // Half of the rim's width lies outside the outline: a dark edge around the steel.
  const rim = newPaint(atOpacity(argb(0xff1a2433), 0.22));
  rim.setStyle(PaintStyle.Stroke);
  rim.setStrokeWidth(3.2);
  rim.setStrokeJoin(StrokeJoin.Round);
  canvas.drawPath(outline, rim);

  // Light top, a darker band above the axis and a bright one below it: the ridge.
  const body = newPaint();
  const bodyShader = Skia.Shader.MakeLinearGradient(
    Skia.Point(bladeStartX, axisY - a - 2),
    Skia.Point(bladeStartX, axisY + a + 2),
    [
      mix(argb(0xfff7fbff), gradeA, 0.22),
      mix(argb(0xffb8c4d4), gradeA, 0.18),
      mix(argb(0xffe8eef6), gradeB, 0.28),
      mix(argb(0xff8a97a8), gradeA, 0.35),
    ],
    [0, 0.42, 0.52, 1],
    TileMode.Clamp,
  );
  body.setShader(bodyShader);
  canvas.drawPath(outline, body);

  canvas.save();
  canvas.clipPath(outline, ClipOp.Intersect, true);

  const fuller = newPaint();
  fuller.setStyle(PaintStyle.Stroke);
  fuller.setStrokeWidth(2.4);
  fuller.setStrokeCap(StrokeCap.Round);
  const fullerShader = Skia.Shader.MakeLinearGradient(
    Skia.Point(bladeStartX, axisY),
    Skia.Point(tipX, axisY),
    [atOpacity(gradeA, 0), atOpacity(gradeA, 0.55), atOpacity(gradeB, 0.4), atOpacity(gradeA, 0)],
    [0, 0.28, 0.7, 1],
    TileMode.Clamp,
  );
  fuller.setShader(fullerShader);
  canvas.drawLine(bladeStartX + 10, axisY, tipX - 26, axisY, fuller);

  const bevel = newPaint();
  bevel.setStyle(PaintStyle.Stroke);
  bevel.setStrokeWidth(1.15);
  bevel.setStrokeCap(StrokeCap.Round);
  const bevelShader = Skia.Shader.MakeLinearGradient(
    Skia.Point(bladeStartX, axisY - a),
    Skia.Point(bladeStartX, axisY),
    [atOpacity(white, 0.85), atOpacity(gradeA, 0)],
    null,
    TileMode.Clamp,
  );
  bevel.setShader(bevelShader);
  canvas.drawLine(bladeStartX + 4, axisY - a + 1.2, tipX - 16, axisY - 1.5, bevel);

  const glintX = glintXAt(bladeStartX, tipX, phase);
  const band = newPaint();
  const bandShader = Skia.Shader.MakeLinearGradient(
    Skia.Point(glintX - 28, axisY),
    Skia.Point(glintX + 28, axisY),
    [
      argb(0x00ffffff),
      atOpacity(mix(white, gradeA, 0.15), 0),
      atOpacity(mix(white, gradeA, 0.08), 0.92),
      atOpacity(mix(white, gradeB, 0.2), 0),
      argb(0x00ffffff),
    ],
    [0, 0.28, 0.5, 0.72, 1],
    TileMode.Clamp,
  );
  band.setShader(bandShader);
  canvas.drawRect(
    Skia.XYWHRect(bladeStartX, axisY - a - 4, tipX + 8 - bladeStartX, 2 * a + 8),
    band,
  );

  const bloom = newPaint(atOpacity(mix(white, gradeA, 0.2), 0.55));
  const bloomBlur = Skia.MaskFilter.MakeBlur(BlurStyle.Normal, 10, true);
  bloom.setMaskFilter(bloomBlur);
  canvas.drawOval(Skia.XYWHRect(glintX - 23, axisY - 1.4 * a, 46, 2.8 * a), bloom);

  canvas.restore();

  const edge = newPaint(atOpacity(mix(argb(0xff3a4554), gradeA, 0.35), 0.55));
  edge.setStyle(PaintStyle.Stroke);
  edge.setStrokeWidth(0.9);
  edge.setStrokeJoin(StrokeJoin.Round);
  canvas.drawPath(outline, edge);

  disposeAll([
    builder,
    outline,
    rim,
    bodyShader,
    body,
    fullerShader,
    fuller,
    bevelShader,
    bevel,
    bandShader,
    band,
    bloomBlur,
    bloom,
    edge,
  ]);
}
