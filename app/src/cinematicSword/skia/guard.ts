// Layer 5 drawn with Skia: the upright cross-guard: curved arms, central block, finials,
// the collar that joins grip and blade, and the jewel.
import type {
  SkCanvas,
  SkColor,
  SkPaint,
  SkPath,
  SkRRect,
  SkRect,
} from '@shopify/react-native-skia';

import { guardShape, guardTints, type GuardShape, type GuardTints } from '../frame/guard';
import {
  disposeAll,
  linearShader,
  newPaint,
  radialShader,
  setShader,
  skPath,
  skRRect,
  skRect,
} from './paints';

/** What the layer reuses for every frame of one size. */
export interface GuardKit {
  shape: GuardShape;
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
  return {
    shape,
    arms: skPath(shape.arms),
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

export function drawGuard(canvas: SkCanvas, kit: GuardKit, tints: GuardTints): void {
  'worklet';
  const jewel = kit.shape.jewel;
  setShader(kit.gold, linearShader(tints.gold));
  canvas.drawPath(kit.arms, kit.gold);
  canvas.drawRRect(kit.block, kit.gold);
  for (let i = 0; i < kit.finials.length; i++) canvas.drawOval(kit.finials[i], kit.gold);
  setShader(kit.collar, linearShader(tints.collar));
  canvas.drawRRect(kit.collarRect, kit.collar);
  setShader(kit.jewel, radialShader(tints.jewel));
  canvas.drawCircle(jewel.center.x, jewel.center.y, jewel.radius, kit.jewel);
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
  drawGuard(canvas, kit, guardTints(shape, gradeA, gradeB));
  disposeGuardKit(kit);
}
