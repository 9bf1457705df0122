// Layer 4: the knob at the left end: gold neck, shaded ball, a gem that breathes with the
// pulse, and a small glint.
import {
  Skia,
  TileMode,
  type SkCanvas,
  type SkColor,
  type SkPoint,
} from '@shopify/react-native-skia';

import { argb, atOpacity, disposeAll, goldPaint, mix, newPaint } from './paints';

/** The gem's radius: 0.58 R scaled by the pulse held within [0.82, 1.12]. */
export function gemRadiusAt(pommelSize: number, pulse: number): number {
  'worklet';
  return 0.58 * pommelSize * Math.min(1.12, Math.max(0.82, pulse));
}

export function paintPommel(
  canvas: SkCanvas,
  pommelCenter: SkPoint,
  gradeA: SkColor,
  gradeB: SkColor,
  pommelSize: number,
  pulse: number,
): void {
  'worklet';
  const cx = pommelCenter.x;
  const cy = pommelCenter.y;
  const r = pommelSize;
  const white = argb(0xffffffff);

  // The ball, drawn next, covers the neck's left part: a short collar towards the grip.
  const neck = goldPaint(Skia.Point(cx, cy - r), Skia.Point(cx, cy + r), gradeA, gradeB);
  const neckWidth = 0.85 * r;
  const neckHeight = 0.78 * r;
  const neckBuilder = Skia.PathBuilder.Make().addRRect(
    Skia.RRectXY(
      Skia.XYWHRect(cx + 0.72 * r - neckWidth / 2, cy - neckHeight / 2, neckWidth, neckHeight),
      3,
      3,
    ),
  );
  const neckPath = neckBuilder.build();
  canvas.drawPath(neckPath, neck);

  const ball = newPaint();
  const ballShader = Skia.Shader.MakeRadialGradient(
    Skia.Point(cx - 2.2, cy - 2.4),
    1.35 * r,
    [
      mix(argb(0xfffff1c2), gradeA, 0.18),
      mix(argb(0xffc9a227), gradeA, 0.28),
      mix(argb(0xff6a4e10), gradeB, 0.22),
    ],
    [0, 0.55, 1],
    TileMode.Clamp,
  );
  ball.setShader(ballShader);
  canvas.drawCircle(cx, cy, r, ball);

  const gemRadius = gemRadiusAt(r, pulse);
  const gem = newPaint();
  const gemShader = Skia.Shader.MakeRadialGradient(
    Skia.Point(cx - 2.4, cy - 2.8),
    1.25 * gemRadius,
    [white, gradeA, gradeB],
    [0, 0.42, 1],
    TileMode.Clamp,
  );
  gem.setShader(gemShader);
  canvas.drawCircle(cx, cy, gemRadius, gem);

  const glint = newPaint(atOpacity(white, 0.88));
  canvas.drawCircle(cx - 2.2, cy - 2.4, 0.16 * r, glint);

  disposeAll([neck, neckBuilder, neckPath, ballShader, ball, gemShader, gem, glint]);
}
