// Layer 2 drawn with Skia: the steel blade, with its shading, fuller, bevel line,
// travelling glint and outline.
import {
  BlurStyle,
  ClipOp,
  Skia,
  type SkCanvas,
  type SkColor,
  type SkMaskFilter,
  type SkPaint,
  type SkPath,
} from '@shopify/react-native-skia';

import { bladeShape, bladeTints, type BladeShape, type BladeTints } from './frame/blade';
import { disposeAll, linearShader, newPaint, setShader, skRect, strokePaint } from './paints';

export { glintXAt } from './frame/blade';

/** What the layer reuses for every frame of one size. */
export interface BladeKit {
  outline: SkPath;
  rim: SkPaint;
  body: SkPaint;
  fuller: SkPaint;
  bevel: SkPaint;
  band: SkPaint;
  bloom: SkPaint;
  bloomBlur: SkMaskFilter;
  edge: SkPaint;
}

export function makeBladeKit(shape: BladeShape): BladeKit {
  'worklet';
  const p = shape.outline;
  const builder = Skia.PathBuilder.Make().moveTo(p[0].x, p[0].y);
  for (let i = 1; i < p.length; i++) builder.lineTo(p[i].x, p[i].y);
  const outline = builder.close().build();
  builder.dispose();
  const bloom = newPaint();
  const bloomBlur = Skia.MaskFilter.MakeBlur(BlurStyle.Normal, shape.bloomSigma, true);
  bloom.setMaskFilter(bloomBlur);
  return {
    outline,
    rim: strokePaint(shape.rim, shape.rimColor),
    body: newPaint(),
    fuller: strokePaint(shape.fullerStroke),
    bevel: strokePaint(shape.bevelStroke),
    band: newPaint(),
    bloom,
    bloomBlur,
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
    kit.bloomBlur,
    kit.edge,
  ]);
}

export function drawBlade(
  canvas: SkCanvas,
  kit: BladeKit,
  shape: BladeShape,
  tints: BladeTints,
): void {
  'worklet';
  canvas.drawPath(kit.outline, kit.rim);
  setShader(kit.body, linearShader(tints.body));
  canvas.drawPath(kit.outline, kit.body);

  canvas.save();
  canvas.clipPath(kit.outline, ClipOp.Intersect, true);
  setShader(kit.fuller, linearShader(tints.fuller));
  canvas.drawLine(
    shape.fuller.from.x,
    shape.fuller.from.y,
    shape.fuller.to.x,
    shape.fuller.to.y,
    kit.fuller,
  );
  setShader(kit.bevel, linearShader(tints.bevel));
  canvas.drawLine(
    shape.bevel.from.x,
    shape.bevel.from.y,
    shape.bevel.to.x,
    shape.bevel.to.y,
    kit.bevel,
  );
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
  drawBlade(canvas, kit, shape, bladeTints(shape, gradeA, gradeB, phase));
  disposeBladeKit(kit);
}
