// Layer 1 drawn with Skia: the breathing glow behind the sword and its ground shadow.
import type { SkCanvas, SkColor, SkPaint, SkRRect } from '@shopify/react-native-skia';

import { auraShape, auraTints, type AuraShape, type AuraTints } from '../frame/aura';
import {
  blurredPaint,
  disposeAll,
  newPaint,
  radialShader,
  setShader,
  skRect,
  skRRect,
} from './paints';

/**
 * What the layer reuses for every frame of one size. The shadow does not change with
 * the clock: its shape and blurred paint are made once, and Skia keeps the blurred mask
 * of a rounded rectangle in its own cache, so redrawing it costs little more than a copy
 * (an image of it measured slower on the CPU rasteriser).
 */
export interface AuraKit {
  shape: AuraShape;
  glow: SkPaint;
  shadowRect: SkRRect;
  shadow: SkPaint;
}

export function makeAuraKit(shape: AuraShape): AuraKit {
  'worklet';
  return {
    shape,
    glow: newPaint(),
    shadowRect: skRRect(shape.shadow),
    shadow: blurredPaint(shape.shadowSigma, shape.shadowColor),
  };
}

export function disposeAuraKit(kit: AuraKit): void {
  'worklet';
  disposeAll([kit.glow, kit.shadow]);
}

export function drawAura(canvas: SkCanvas, kit: AuraKit, tints: AuraTints): void {
  'worklet';
  setShader(kit.glow, radialShader(tints.glow));
  canvas.drawOval(skRect(tints.glowOval), kit.glow);
  canvas.drawRRect(kit.shadowRect, kit.shadow);
}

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
  const shape = auraShape(w, h, axisY, bladeStartX, tipX);
  const kit = makeAuraKit(shape);
  drawAura(canvas, kit, auraTints(shape, gradeA, gradeB, pulse));
  disposeAuraKit(kit);
}
