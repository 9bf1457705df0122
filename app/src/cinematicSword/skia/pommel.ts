// Layer 4 drawn with Skia: the knob at the left end: gold neck, shaded ball, a gem that
// breathes with the pulse, and a small glint.
import type { SkCanvas, SkColor, SkPaint, SkPath, SkPoint } from '@shopify/react-native-skia';

import { pommelShape, pommelTints, type PommelShape, type PommelTints } from '../frame/pommel';
import { disposeAll, linearShader, newPaint, radialShader, setShader, skRRectPath } from './paints';

/** What the layer reuses for every frame of one size. */
export interface PommelKit {
  shape: PommelShape;
  neckPath: SkPath;
  neck: SkPaint;
  ball: SkPaint;
  gem: SkPaint;
  glint: SkPaint;
}

export function makePommelKit(shape: PommelShape): PommelKit {
  'worklet';
  return {
    shape,
    neckPath: skRRectPath(shape.neck),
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

export function drawPommel(canvas: SkCanvas, kit: PommelKit, tints: PommelTints): void {
  'worklet';
  const { ball, glint } = kit.shape;
  setShader(kit.neck, linearShader(tints.neck));
  canvas.drawPath(kit.neckPath, kit.neck);
  setShader(kit.ball, radialShader(tints.ball));
  canvas.drawCircle(ball.center.x, ball.center.y, ball.radius, kit.ball);
  setShader(kit.gem, radialShader(tints.gemGradient));
  canvas.drawCircle(tints.gem.center.x, tints.gem.center.y, tints.gem.radius, kit.gem);
  canvas.drawCircle(glint.center.x, glint.center.y, glint.radius, kit.glint);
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
  drawPommel(canvas, kit, pommelTints(shape, gradeA, gradeB, pulse));
  disposePommelKit(kit);
}
