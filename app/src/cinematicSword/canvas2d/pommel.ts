// The pommel: the neck, the ball, the gem, then its glint.
import type { PommelShape, PommelTints } from '../frame/pommel';
import { addCircle, addRoundRect, css, linear, pathOf, radial, type Context } from './paint';

export interface PommelKit {
  shape: PommelShape;
  neck: Path2D;
  ball: Path2D;
  glint: Path2D;
  glintColor: string;
}

export function makePommelKit(shape: PommelShape): PommelKit {
  return {
    shape,
    neck: pathOf((p) => addRoundRect(p, shape.neck)),
    ball: pathOf((p) => addCircle(p, shape.ball)),
    glint: pathOf((p) => addCircle(p, shape.glint)),
    glintColor: css(shape.glintColor),
  };
}

export function drawPommel(ctx: Context, kit: PommelKit, tints: PommelTints): void {
  ctx.fillStyle = linear(ctx, tints.neck);
  ctx.fill(kit.neck);
  ctx.fillStyle = radial(ctx, tints.ball);
  ctx.fill(kit.ball);
  ctx.fillStyle = radial(ctx, tints.gemGradient);
  ctx.beginPath();
  addCircle(ctx, tints.gem);
  ctx.fill();
  ctx.fillStyle = kit.glintColor;
  ctx.fill(kit.glint);
}
