// Layer 3 drawn with Skia: the handle between pommel and guard, with a gold band at each
// end and a wrapped cord.
import type { SkCanvas, SkColor, SkPaint, SkRRect } from '@shopify/react-native-skia';

import { gripShape, gripTints, type GripShape, type GripTints } from './frame/grip';
import { disposeAll, linearShader, newPaint, setShader, skRRect, strokePaint } from './paints';

export { wrapCentres } from './frame/grip';

/** What the layer reuses for every frame of one size. */
export interface GripKit {
  bodyRect: SkRRect;
  bandRects: SkRRect[];
  body: SkPaint;
  band: SkPaint;
  wrap: SkPaint;
}

export function makeGripKit(shape: GripShape): GripKit {
  'worklet';
  return {
    bodyRect: skRRect(shape.body),
    bandRects: shape.bands.map((b) => skRRect(b)),
    body: newPaint(),
    band: newPaint(),
    wrap: strokePaint(shape.wrapStroke),
  };
}

export function disposeGripKit(kit: GripKit): void {
  'worklet';
  disposeAll([kit.body, kit.band, kit.wrap]);
}

export function drawGrip(canvas: SkCanvas, kit: GripKit, shape: GripShape, tints: GripTints): void {
  'worklet';
  setShader(kit.body, linearShader(tints.body));
  canvas.drawRRect(kit.bodyRect, kit.body);
  setShader(kit.band, linearShader(tints.band));
  for (let i = 0; i < kit.bandRects.length; i++) canvas.drawRRect(kit.bandRects[i], kit.band);
  kit.wrap.setColor(tints.wrapColor);
  for (let i = 0; i < shape.wraps.length; i++) {
    const line = shape.wraps[i];
    canvas.drawLine(line.from.x, line.from.y, line.to.x, line.to.y, kit.wrap);
  }
}

export function paintGrip(
  canvas: SkCanvas,
  gradeA: SkColor,
  axisY: number,
  gripStartX: number,
  gripEndX: number,
): void {
  'worklet';
  const shape = gripShape(axisY, gripStartX, gripEndX);
  const kit = makeGripKit(shape);
  drawGrip(canvas, kit, shape, gripTints(shape, gradeA));
  disposeGripKit(kit);
}
