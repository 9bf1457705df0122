// The sparks: each moves and has its own size and opacity, so each is blurred afresh; they
// share the blur, only the colour changes from one to the next.
import type { SparksShape, SparksTints } from '../frame/sparks';
import { addCircle, css, type Context } from './paint';
import { away, blurring, type DeviceMapping } from './sprites';

export interface SparksKit {
  shape: SparksShape;
  device: DeviceMapping;
}

export function makeSparksKit(shape: SparksShape, device: DeviceMapping): SparksKit {
  return { shape, device };
}

export function drawSparks(ctx: Context, kit: SparksKit, tints: SparksTints): void {
  blurring(ctx, kit.device, kit.shape.sigma);
  for (const dot of tints.dots) {
    ctx.shadowColor = css(dot.color);
    ctx.beginPath();
    addCircle(ctx, dot.circle, -away);
    ctx.fill();
  }
}
