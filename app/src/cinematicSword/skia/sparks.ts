// Layer 6 drawn with Skia: the train of soft dots travelling along the blade.
import type { SkCanvas, SkColor, SkPaint } from '@shopify/react-native-skia';

import { sparksShape, sparksTints, type SparksShape, type SparksTints } from '../frame/sparks';
import { blurredPaint, disposeAll } from './paints';

/** What the layer reuses for every frame: one blurred paint that takes each spark's colour. */
export interface SparksKit {
  shape: SparksShape;
  paint: SkPaint;
}

export function makeSparksKit(shape: SparksShape): SparksKit {
  'worklet';
  return { shape, paint: blurredPaint(shape.sigma) };
}

export function disposeSparksKit(kit: SparksKit): void {
  'worklet';
  disposeAll([kit.paint]);
}

export function drawSparks(canvas: SkCanvas, kit: SparksKit, tints: SparksTints): void {
  'worklet';
  for (let i = 0; i < tints.dots.length; i++) {
    const d = tints.dots[i];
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
  const shape = sparksShape(axisY, bladeStartX, tipX);
  const kit = makeSparksKit(shape);
  drawSparks(canvas, kit, sparksTints(shape, gradeA, phase));
  disposeSparksKit(kit);
}
