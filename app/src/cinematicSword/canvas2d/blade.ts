// The blade: its rim and body, the fuller, bevel and band clipped to its outline, the
// bloom of the glint, then its edge.
import type { BladeShape, BladeTints } from '../frame/blade';
import { addClosed, addLine, addOval, css, linear, pathOf, setStroke, type Context } from './paint';
import { away, blurring, type DeviceMapping } from './sprites';

export interface BladeKit {
  shape: BladeShape;
  device: DeviceMapping;
  outline: Path2D;
  fuller: Path2D;
  bevel: Path2D;
  rimColor: string;
}

export function makeBladeKit(shape: BladeShape, device: DeviceMapping): BladeKit {
  return {
    shape,
    device,
    outline: pathOf((p) => addClosed(p, shape.outline)),
    fuller: pathOf((p) => addLine(p, shape.fuller)),
    bevel: pathOf((p) => addLine(p, shape.bevel)),
    rimColor: css(shape.rimColor),
  };
}

export function drawBlade(ctx: Context, kit: BladeKit, tints: BladeTints): void {
  const s = kit.shape;
  setStroke(ctx, s.rim);
  ctx.strokeStyle = kit.rimColor;
  ctx.stroke(kit.outline);
  ctx.fillStyle = linear(ctx, tints.body);
  ctx.fill(kit.outline);
  ctx.save();
  ctx.clip(kit.outline);
  setStroke(ctx, s.fullerStroke, s.rim);
  ctx.strokeStyle = linear(ctx, tints.fuller);
  ctx.stroke(kit.fuller);
  setStroke(ctx, s.bevelStroke, s.fullerStroke);
  ctx.strokeStyle = linear(ctx, tints.bevel);
  ctx.stroke(kit.bevel);
  if (tints.bandRect) {
    const r = tints.bandRect;
    ctx.fillStyle = linear(ctx, tints.band);
    ctx.fillRect(r.x, r.y, r.width, r.height);
  }
  // The bloom moves and changes colour with the glint: blurred afresh. (A mask blurred
  // once and tinted on every frame measured slower: the tint needs a canvas of its own
  // drawn on every frame, or a shadow, which costs as much as the blur.) The clip's
  // restore below ends the blur too.
  blurring(ctx, kit.device, s.bloomSigma);
  ctx.shadowColor = css(tints.bloomColor);
  ctx.beginPath();
  addOval(ctx, tints.bloomOval, -away);
  ctx.fill();
  ctx.restore();
  // The restore brought back the rim's stroke.
  setStroke(ctx, s.edge, s.rim);
  ctx.strokeStyle = css(tints.edgeColor);
  ctx.stroke(kit.outline);
}
