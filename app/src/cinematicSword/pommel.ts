// Layer 4 drawn with Skia: the knob at the left end: gold neck, shaded ball, a gem that
// breathes with the pulse, and a small glint.
import {
  Skia,
  type SkCanvas,
  type SkColor,
  type SkPaint,
  type SkPath,
  type SkPoint,
} from '@shopify/react-native-skia';

import { pommelShape, pommelTints, type PommelShape, type PommelTints } from './frame/pommel';
import { disposeAll, linearShader, newPaint, radialShader, setShader, skRRect } from './paints';

export { gemRadiusAt } from './frame/pommel';

/** What the layer reuses for every frame of one size. */
export interface PommelKit {
  neckPath: SkPath;
  neck: SkPaint;
  ball: SkPaint;
  gem: SkPaint;
  glint: SkPaint;
}

export function makePommelKit(shape: PommelShape): PommelKit {
  'worklet';
  const builder = Skia.PathBuilder.Make().addRRect(skRRect(shape.neck));
  const neckPath = builder.build();
  builder.dispose();
  return {
    neckPath,
    neck: newPaint(),
    ball: newPaint(),
    gem: newPaint(),
    glint: newPaint(shape.glintColor),
  };
}

export function disposePommelKit(kit: PommelKit): void {
  'worklet';
  disposeAll([kit.neckPath, kit.neck, kit.ball, kit.gem, kit.glint]);
}

export function drawPommel(
  canvas: SkCanvas,
  kit: PommelKit,
  shape: PommelShape,
  tints: PommelTints,
): void {
  'worklet';
  setShader(kit.neck, linearShader(tints.neck));
  canvas.drawPath(kit.neckPath, kit.neck);
  setShader(kit.ball, radialShader(tints.ball));
  canvas.drawCircle(shape.ball.center.x, shape.ball.center.y, shape.ball.radius, kit.ball);
  setShader(kit.gem, radialShader(tints.gemGradient));
  canvas.drawCircle(tints.gem.center.x, tints.gem.center.y, tints.gem.radius, kit.gem);
  canvas.drawCircle(shape.glint.center.x, shape.glint.center.y, shape.glint.radius, kit.glint);
}

export function paintPommel(
  canvas: SkCanvas,
  pommelCenter: SkPoint,
  gradeA: SkColor,
  gradeB: SkColor,
  pommelSize: number,
  pulse: number,
): void {
  'worklet';
  const shape = pommelShape({ x: pommelCenter.x, y: pommelCenter.y }, pommelSize);
  const kit = makePommelKit(shape);
  drawPommel(canvas, kit, shape, pommelTints(shape, gradeA, gradeB, pulse));
  disposePommelKit(kit);
}
