// The grip: its body, the bands, then the wraps.
import type { GripShape, GripTints } from '../frame/grip';
import { addLine, addRoundRect, css, linear, pathOf, setStroke, type Context } from './paint';

export interface GripKit {
  shape: GripShape;
  body: Path2D;
  bands: Path2D[];
  wraps: Path2D[];
}

export function makeGripKit(shape: GripShape): GripKit {
  return {
    shape,
    body: pathOf((p) => addRoundRect(p, shape.body)),
    bands: shape.bands.map((band) => pathOf((p) => addRoundRect(p, band))),
    wraps: shape.wraps.map((wrap) => pathOf((p) => addLine(p, wrap))),
  };
}

export function drawGrip(ctx: Context, kit: GripKit, tints: GripTints): void {
  ctx.fillStyle = linear(ctx, tints.body);
  ctx.fill(kit.body);
  ctx.fillStyle = linear(ctx, tints.band);
  for (const band of kit.bands) ctx.fill(band);
  setStroke(ctx, kit.shape.wrapStroke);
  ctx.strokeStyle = css(tints.wrapColor);
  for (const wrap of kit.wraps) ctx.stroke(wrap);
}
