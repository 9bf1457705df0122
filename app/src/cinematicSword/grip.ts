// Layer 3: the handle between pommel and guard, with a gold band at each end and a wrapped cord.
import {
  PaintStyle,
  Skia,
  StrokeCap,
  TileMode,
  type SkCanvas,
  type SkColor,
} from '@shopify/react-native-skia';

import { argb, atOpacity, disposeAll, mix, newPaint } from './paints';

/** Centres of the seven wrap strokes, evenly from 4 inside the left end to 4 inside the right. */
export function wrapCentres(gripStartX: number, gripEndX: number): number[] {
  'worklet';
  const from = gripStartX + 4;
  const to = gripEndX - 4;
  const xs: number[] = [];
  for (let i = 0; i <= 6; i++) xs.push(from + ((to - from) * i) / 6);
  return xs;
}

export function paintGrip(
  canvas: SkCanvas,
  gradeA: SkColor,
  axisY: number,
  gripStartX: number,
  gripEndX: number,
): void {
  'worklet';
  const top = Skia.Point(gripStartX, axisY - 8);
  const bottom = Skia.Point(gripStartX, axisY + 8);

  // Only the body's edges take the grade; its dark middle stays fixed.
  const body = newPaint();
  const bodyShader = Skia.Shader.MakeLinearGradient(
    top,
    bottom,
    [mix(argb(0xff2a3344), gradeA, 0.18), argb(0xff121826), mix(argb(0xff3a4558), gradeA, 0.22)],
    [0, 0.5, 1],
    TileMode.Clamp,
  );
  body.setShader(bodyShader);
  canvas.drawRRect(
    Skia.RRectXY(Skia.XYWHRect(gripStartX, axisY - 7.4, gripEndX - gripStartX, 14.8), 3.8, 3.8),
    body,
  );

  const band = newPaint();
  const bandShader = Skia.Shader.MakeLinearGradient(
    top,
    bottom,
    [mix(argb(0xfffff1c2), gradeA, 0.2), mix(argb(0xffa6861c), gradeA, 0.35)],
    null,
    TileMode.Clamp,
  );
  band.setShader(bandShader);
  canvas.drawRRect(Skia.RRectXY(Skia.XYWHRect(gripStartX, axisY - 8, 7, 16), 2, 2), band);
  canvas.drawRRect(Skia.RRectXY(Skia.XYWHRect(gripEndX - 6, axisY - 8, 6, 16), 2, 2), band);

  const wrap = newPaint(atOpacity(gradeA, 0.55));
  wrap.setStyle(PaintStyle.Stroke);
  wrap.setStrokeWidth(1.05);
  wrap.setStrokeCap(StrokeCap.Round);
  const xs = wrapCentres(gripStartX, gripEndX);
  for (let i = 0; i < xs.length; i++) {
    canvas.drawLine(xs[i] - 2.5, axisY - 6.2, xs[i] + 2.5, axisY + 6.2, wrap);
  }

  disposeAll([bodyShader, body, bandShader, band, wrap]);
}
