// Layer 6 drawn with Skia: the train of soft dots travelling along the blade.
import {
  BlurStyle,
  Skia,
  type SkCanvas,
  type SkColor,
  type SkMaskFilter,
  type SkPaint,
} from '@shopify/react-native-skia';

import { sparkDots, sparkSigma, type SparkDot } from './frame/sparks';
import { newPaint } from './paints';

export {
  SPARK_SEED,
  createSparkRandom,
  nextInt,
  nextUint32,
  nextUniform,
  sparksAt,
  type Spark,
} from './frame/sparks';

/** What the layer reuses for every frame: one blurred paint that takes each spark's colour. */
export interface SparksKit {
  paint: SkPaint;
  blur: SkMaskFilter;
}

export function makeSparksKit(sigma: number): SparksKit {
  'worklet';
  const paint = newPaint();
  const blur = Skia.MaskFilter.MakeBlur(BlurStyle.Normal, sigma, true);
  paint.setMaskFilter(blur);
  return { paint, blur };
}

export function disposeSparksKit(kit: SparksKit): void {
  'worklet';
  kit.paint.dispose();
  kit.blur.dispose();
}

export function drawSparks(canvas: SkCanvas, kit: SparksKit, dots: SparkDot[]): void {
  'worklet';
  for (let i = 0; i < dots.length; i++) {
    const d = dots[i];
    // The canvas copies the paint's state with each call, so one paint serves every spark.
    kit.paint.setColor(d.color);
    canvas.drawCircle(d.circle.center.x, d.circle.center.y, d.circle.radius, kit.paint);
  }
}

export function paintSparks(
  canvas: SkCanvas,
  gradeA: SkColor,
  axisY: number,
  bladeStartX: number,
  tipX: number,
  phase: number,
): void {
  'worklet';
  const kit = makeSparksKit(sparkSigma);
  drawSparks(canvas, kit, sparkDots(gradeA, axisY, bladeStartX, tipX, phase));
  disposeSparksKit(kit);
}
