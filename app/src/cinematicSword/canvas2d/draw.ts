// The web's drawer of the cinematic sword: turns a frame's description (frame/) into
// calls on the browser's own 2D canvas. This folder holds one file per layer, named and
// called in the order of the phones' Skia drawer (aura, blade, grip, pommel, guard,
// sparks), paint.ts and sprites.ts for what they share, kit.ts for what is made once per
// size and pixel ratio, and this file, which calls the layers in order.
import type { SwordFrame } from '../frame';
import { drawAura } from './aura';
import { drawBlade } from './blade';
import { drawGrip } from './grip';
import { drawGuard } from './guard';
import type { SwordKit2d } from './kit';
import type { Context } from './paint';
import { drawPommel } from './pommel';
import { drawSparks } from './sparks';

/**
 * Draws one frame on a canvas the caller has cleared, in the frame's logical pixels, with
 * the kit made for the frame's size. `shiftY` moves the whole picture down by that many
 * logical pixels (the bob).
 */
export function drawSwordFrame2d(
  ctx: Context,
  frame: SwordFrame,
  kit: SwordKit2d,
  shiftY = 0,
): void {
  if (frame.shapes !== kit.shapes) throw new Error('The frame and the kit are for different sizes');
  const device = kit.device;
  ctx.save();
  ctx.setTransform(
    device.scaleX,
    0,
    0,
    device.scaleY,
    device.originX,
    device.originY + shiftY * device.scaleY,
  );
  drawAura(ctx, kit.aura, frame.aura);
  drawBlade(ctx, kit.blade, frame.blade);
  drawGrip(ctx, kit.grip, frame.grip);
  drawPommel(ctx, kit.pommel, frame.pommel);
  drawGuard(ctx, kit.guard, frame.guard);
  drawSparks(ctx, kit.sparks, frame.sparks);
  ctx.restore();
}
