// The guard: arms, block and finials in gold, then the collar and the jewel.
import type { GuardShape, GuardTints } from '../frame/guard';
import {
  addCircle,
  addClosed,
  addOval,
  addRoundRect,
  linear,
  pathOf,
  radial,
  type Context,
} from './paint';

export interface GuardKit {
  arms: Path2D;
  block: Path2D;
  finials: Path2D[];
  collar: Path2D;
  jewel: Path2D;
}

export function makeGuardKit(shape: GuardShape): GuardKit {
  return {
    arms: pathOf((p) => addClosed(p, shape.arms)),
    block: pathOf((p) => addRoundRect(p, shape.block)),
    finials: shape.finials.map((finial) => pathOf((p) => addOval(p, finial))),
    collar: pathOf((p) => addRoundRect(p, shape.collar)),
    jewel: pathOf((p) => addCircle(p, shape.jewel)),
  };
}

export function drawGuard(ctx: Context, kit: GuardKit, tints: GuardTints): void {
  ctx.fillStyle = linear(ctx, tints.gold);
  ctx.fill(kit.arms);
  ctx.fill(kit.block);
  for (const finial of kit.finials) ctx.fill(finial);
  ctx.fillStyle = linear(ctx, tints.collar);
  ctx.fill(kit.collar);
  ctx.fillStyle = radial(ctx, tints.jewel);
  ctx.fill(kit.jewel);
}
