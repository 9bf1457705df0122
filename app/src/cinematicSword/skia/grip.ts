// Layer 3 drawn with Skia: the handle between pommel and guard, with a gold band at each
// end and a wrapped cord.
import type { SkCanvas, SkColor, SkPaint, SkRRect } from '@shopify/react-native-skia';

import { gripShape, gripTints, type GripShape, type GripTints } from '../frame/grip';
import { disposeAll, linearShader, newPaint, setShader, skRRect, strokePaint } from './paints';

/** What the layer reuses for every frame of one size. */
export interface GripKit {
  shape: GripShape;
  bodyRect: SkRRect;
  bandRects: SkRRect[];
  body: SkPaint;
  band: SkPaint;
  wrap: SkPaint;
}

export function makeGripKit(shape: GripShape): GripKit {
  'worklet';
  return {
    shape,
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

export function drawGrip(canvas: SkCanvas, kit: GripKit, tints: GripTints): void {
  'worklet';
  const wraps = kit.shape.wraps;
  setShader(kit.body, linearShader(tints.body));
  canvas.drawRRect(kit.bodyRect, kit.body);
  setShader(kit.band, linearShader(tints.band));
  for (let i = 0; i < kit.bandRects.length; i++) canvas.drawRRect(kit.bandRects[i], kit.band);
  kit.wrap.setColor(tints.wrapColor);
  for (let i = 0; i < wraps.length; i++) {
    const line = wraps[i];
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
  drawGrip(canvas, kit, gripTints(shape, gradeA));
  disposeGripKit(kit);
}
