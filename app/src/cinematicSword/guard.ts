// Layer 5: the upright cross-guard: curved arms, central block, finials, the collar that
// joins grip and blade, and the jewel.
import { Skia, TileMode, type SkCanvas, type SkColor } from '@shopify/react-native-skia';

import { atOpacity, disposeAll, goldPaint, newPaint, argb } from './paints';

export function paintGuard(
  canvas: SkCanvas,
  gradeA: SkColor,
  gradeB: SkColor,
  axisY: number,
  guardX: number,
  gripEndX: number,
  bladeStartX: number,
  h: number,
): void {
  'worklet';
  const reach = 0.5 * h;
  // 68 long around the axis: beyond it the finials take the gradient's pale and dark ends.
  const gold = goldPaint(
    Skia.Point(guardX, axisY - 34),
    Skia.Point(guardX, axisY + 34),
    gradeA,
    gradeB,
  );

  // Up the grip side to the upper tip, down the bulging blade side, mirrored below.
  const armsBuilder = Skia.PathBuilder.Make()
    .moveTo(guardX - 7, axisY)
    .cubicTo(
      guardX - 2,
      axisY - 0.38 * reach,
      guardX + 4,
      axisY - 0.72 * reach,
      guardX + 2,
      axisY - reach,
    )
    .cubicTo(
      guardX + 18,
      axisY - 0.78 * reach,
      guardX + 16,
      axisY - 0.22 * reach,
      guardX + 11,
      axisY,
    )
    .cubicTo(
      guardX + 16,
      axisY + 0.22 * reach,
      guardX + 18,
      axisY + 0.78 * reach,
      guardX + 2,
      axisY + reach,
    )
    .cubicTo(guardX + 4, axisY + 0.72 * reach, guardX - 2, axisY + 0.38 * reach, guardX - 7, axisY)
    .close();
  const arms = armsBuilder.build();
  canvas.drawPath(arms, gold);

  const blockHeight = 1.08 * reach;
  canvas.drawRRect(
    Skia.RRectXY(Skia.XYWHRect(guardX + 3 - 7.5, axisY - blockHeight / 2, 15, blockHeight), 4, 4),
    gold,
  );
  canvas.drawOval(Skia.XYWHRect(guardX + 3 - 8, axisY - reach - 5.5, 16, 11), gold);
  canvas.drawOval(Skia.XYWHRect(guardX + 3 - 8, axisY + reach - 5.5, 16, 11), gold);

  const collar = goldPaint(
    Skia.Point(gripEndX, axisY - 8),
    Skia.Point(bladeStartX, axisY + 8),
    gradeA,
    gradeB,
  );
  canvas.drawRRect(
    Skia.RRectXY(
      Skia.XYWHRect(gripEndX - 1, axisY - 8.5, bladeStartX + 8 - (gripEndX - 1), 17),
      3,
      3,
    ),
    collar,
  );

  const jewel = newPaint();
  const jewelShader = Skia.Shader.MakeRadialGradient(
    Skia.Point(guardX + 1.2, axisY - 2.2),
    8,
    [atOpacity(argb(0xffffffff), 0.95), gradeA, atOpacity(gradeB, 0.92)],
    [0, 0.42, 1],
    TileMode.Clamp,
  );
  jewel.setShader(jewelShader);
  canvas.drawCircle(guardX + 3, axisY, 6.2, jewel);

  disposeAll([gold, armsBuilder, arms, collar, jewelShader, jewel]);
}
