// Layer 5 drawn with Skia: the upright cross-guard: curved arms, central block, finials,
// the collar that joins grip and blade, and the jewel.
import {
  Skia,
  type SkCanvas,
  type SkColor,
  type SkPaint,
  type SkPath,
  type SkRRect,
  type SkRect,
} from '@shopify/react-native-skia';

import { guardShape, guardTints, type GuardShape, type GuardTints } from './frame/guard';
import {
  disposeAll,
  linearShader,
  newPaint,
  radialShader,
  setShader,
  skRRect,
  skRect,
} from './paints';

/** What the layer reuses for every frame of one size. */
export interface GuardKit {
  arms: SkPath;
  block: SkRRect;
  finials: SkRect[];
  collarRect: SkRRect;
  gold: SkPaint;
  collar: SkPaint;
  jewel: SkPaint;
}

export function makeGuardKit(shape: GuardShape): GuardKit {
  'worklet';
  const builder = Skia.PathBuilder.Make().moveTo(shape.armsStart.x, shape.armsStart.y);
  for (let i = 0; i < shape.arms.length; i++) {
    const c = shape.arms[i];
    builder.cubicTo(c.c1.x, c.c1.y, c.c2.x, c.c2.y, c.to.x, c.to.y);
  }
  const arms = builder.close().build();
  builder.dispose();
  return {
    arms,
    block: skRRect(shape.block),
    finials: shape.finials.map((f) => skRect(f)),
    collarRect: skRRect(shape.collar),
    gold: newPaint(),
    collar: newPaint(),
    jewel: newPaint(),
  };
}

export function disposeGuardKit(kit: GuardKit): void {
  'worklet';
  disposeAll([kit.arms, kit.gold, kit.collar, kit.jewel]);
}

export function drawGuard(
  canvas: SkCanvas,
  kit: GuardKit,
  shape: GuardShape,
  tints: GuardTints,
): void {
  'worklet';
  setShader(kit.gold, linearShader(tints.gold));
  canvas.drawPath(kit.arms, kit.gold);
  canvas.drawRRect(kit.block, kit.gold);
  for (let i = 0; i < kit.finials.length; i++) canvas.drawOval(kit.finials[i], kit.gold);
  setShader(kit.collar, linearShader(tints.collar));
  canvas.drawRRect(kit.collarRect, kit.collar);
  setShader(kit.jewel, radialShader(tints.jewel));
  canvas.drawCircle(shape.jewel.center.x, shape.jewel.center.y, shape.jewel.radius, kit.jewel);
}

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
  const shape = guardShape(axisY, guardX, gripEndX, bladeStartX, h);
  const kit = makeGuardKit(shape);
  drawGuard(canvas, kit, shape, guardTints(shape, gradeA, gradeB));
  disposeGuardKit(kit);
}
