// Layer 1: the breathing glow behind the sword and its soft ground shadow.
import { BlurStyle, Skia, TileMode, type SkCanvas, type SkColor } from '@shopify/react-native-skia';

import { argb, atOpacity, disposeAll, newPaint } from './paints';

export function paintAura(
  canvas: SkCanvas,
  w: number,
  h: number,
  gradeA: SkColor,
  gradeB: SkColor,
  axisY: number,
  bladeStartX: number,
  tipX: number,
  pulse: number,
): void {
  'worklet';
  const cx = (bladeStartX + tipX) / 2;
  const glowWidth = 1.08 * (tipX - bladeStartX);
  const glowHeight = 0.62 * h * pulse;

  // The gradient is circular and the oval flat, so the oval's top and bottom cut it.
  const glow = newPaint();
  const glowShader = Skia.Shader.MakeRadialGradient(
    Skia.Point(cx, axisY),
    0.55 * glowWidth,
    [atOpacity(gradeA, 0.28 * pulse), atOpacity(gradeB, 0.1 * pulse), argb(0x00000000)],
    [0, 0.45, 1],
    TileMode.Clamp,
  );
  glow.setShader(glowShader);
  canvas.drawOval(
    Skia.XYWHRect(cx - glowWidth / 2, axisY - glowHeight / 2, glowWidth, glowHeight),
    glow,
  );

  // A radius larger than half the height is scaled down by the canvas: a capsule.
  const shadow = newPaint(argb(0x1a050b18));
  const blur = Skia.MaskFilter.MakeBlur(BlurStyle.Normal, 8, true);
  shadow.setMaskFilter(blur);
  const shadowWidth = 0.62 * w;
  canvas.drawRRect(
    Skia.RRectXY(
      Skia.XYWHRect(0.52 * w - shadowWidth / 2, axisY + 18 - 5, shadowWidth, 10),
      20,
      20,
    ),
    shadow,
  );

  disposeAll([glowShader, glow, blur, shadow]);
}
