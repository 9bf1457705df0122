// Layer 2 drawn with Skia: the steel blade, with its shading, fuller, bevel line,
// travelling glint and outline.
import {
  ClipOp,
  type SkCanvas,
  type SkColor,
  type SkPaint,
  type SkPath,
} from '@shopify/react-native-skia';

import { bladeShape, bladeTints, type BladeShape, type BladeTints } from '../frame/blade';
import {
  blurredPaint,
  disposeAll,
  linearShader,
  newPaint,
  setShader,
  skPath,
  skRect,
  strokePaint,
} from './paints';

/** What the layer reuses for every frame of one size. */
export interface BladeKit {
  shape: BladeShape;
  outline: SkPath;
  rim: SkPaint;
  body: SkPaint;
  fuller: SkPaint;
  bevel: SkPaint;
  band: SkPaint;
  bloom: SkPaint;
  edge: SkPaint;
}

export function makeBladeKit(shape: BladeShape): BladeKit {
  'worklet';
  return {
    shape,
    outline: skPath(shape.outline),
    rim: strokePaint(shape.rim, shape.rimColor),
    body: newPaint(),
    fuller: strokePaint(shape.fullerStroke),
    bevel: strokePaint(shape.bevelStroke),
    band: newPaint(),
    bloom: blurredPaint(shape.bloomSigma),
    edge: strokePaint(shape.edge),
  };
}

export function disposeBladeKit(kit: BladeKit): void {
  'worklet';
  disposeAll([
    kit.outline,
    kit.rim,
    kit.body,
    kit.fuller,
    kit.bevel,
    kit.band,
    kit.bloom,
    kit.edge,
  ]);
}

export function drawBlade(canvas: SkCanvas, kit: BladeKit, tints: BladeTints): void {
  'worklet';
  const { fuller, bevel } = kit.shape;
  canvas.drawPath(kit.outline, kit.rim);
  setShader(kit.body, linearShader(tints.body));
  canvas.drawPath(kit.outline, kit.body);

  canvas.save();
  canvas.clipPath(kit.outline, ClipOp.Intersect, true);
  setShader(kit.fuller, linearShader(tints.fuller));
  canvas.drawLine(fuller.from.x, fuller.from.y, fuller.to.x, fuller.to.y, kit.fuller);
  setShader(kit.bevel, linearShader(tints.bevel));
  canvas.drawLine(bevel.from.x, bevel.from.y, bevel.to.x, bevel.to.y, kit.bevel);
  if (tints.bandRect) {
    setShader(kit.band, linearShader(tints.band));
    canvas.drawRect(skRect(tints.bandRect), kit.band);
  }
  // Inside the clip, the bloom lights the blade around the glint and spills nowhere.
  kit.bloom.setColor(tints.bloomColor);
  canvas.drawOval(skRect(tints.bloomOval), kit.bloom);
  canvas.restore();

  kit.edge.setColor(tints.edgeColor);
  canvas.drawPath(kit.outline, kit.edge);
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
  const shape = bladeShape(bladeHalfWidth, bladeStartX, axisY, tipX);
  const kit = makeBladeKit(shape);
  drawBlade(canvas, kit, bladeTints(shape, gradeA, gradeB, phase));
  disposeBladeKit(kit);
}
