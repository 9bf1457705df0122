// The web's drawer of the cinematic sword: turns a frame's description (frame/) into
// calls on the browser's own 2D canvas, with what is fixed per size taken from a kit
// (kit.ts) made once for the canvas's size and pixel ratio.
import type { SwordFrame } from '../frame';
import type { SwordKit2d } from './kit';
import { addCircle, addOval, css, linear, radial, setStroke, type Context } from './paint';
import { away, blurring, fillBlurred, placeSprite } from './sprites';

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
  const s = frame.shapes;
  const p = kit.paths;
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

  // Aura: the glow, then the ground shadow. The bob moves the shadow's sprite off the
  // pixel grid it was made on; resampling a blur this wide moves a level at most.
  ctx.fillStyle = radial(ctx, frame.aura.glow);
  ctx.beginPath();
  addOval(ctx, frame.aura.glowOval);
  ctx.fill();
  placeSprite(ctx, kit.shadow);

  // Blade.
  const blade = frame.blade;
  setStroke(ctx, s.blade.rim);
  ctx.strokeStyle = css(s.blade.rimColor);
  ctx.stroke(p.outline);
  ctx.fillStyle = linear(ctx, blade.body);
  ctx.fill(p.outline);
  ctx.save();
  ctx.clip(p.outline);
  setStroke(ctx, s.blade.fullerStroke);
  ctx.strokeStyle = linear(ctx, blade.fuller);
  ctx.stroke(p.fuller);
  setStroke(ctx, s.blade.bevelStroke);
  ctx.strokeStyle = linear(ctx, blade.bevel);
  ctx.stroke(p.bevel);
  if (blade.bandRect) {
    const r = blade.bandRect;
    ctx.fillStyle = linear(ctx, blade.band);
    ctx.fillRect(r.x, r.y, r.width, r.height);
  }
  // The bloom moves and changes colour with the glint: blurred afresh. (A mask blurred
  // once and tinted on every frame measured slower: the tint needs a canvas of its own
  // drawn on every frame, or a shadow, which costs as much as the blur.)
  fillBlurred(ctx, device, s.blade.bloomSigma, blade.bloomColor, (path, dx) =>
    addOval(path, blade.bloomOval, dx),
  );
  ctx.restore();
  setStroke(ctx, s.blade.edge);
  ctx.strokeStyle = css(blade.edgeColor);
  ctx.stroke(p.outline);

  // Grip.
  const grip = frame.grip;
  ctx.fillStyle = linear(ctx, grip.body);
  ctx.fill(p.gripBody);
  ctx.fillStyle = linear(ctx, grip.band);
  for (const band of p.gripBands) ctx.fill(band);
  setStroke(ctx, s.grip.wrapStroke);
  ctx.strokeStyle = css(grip.wrapColor);
  for (const wrap of p.wraps) ctx.stroke(wrap);

  // Pommel.
  const pommel = frame.pommel;
  ctx.fillStyle = linear(ctx, pommel.neck);
  ctx.fill(p.neck);
  ctx.fillStyle = radial(ctx, pommel.ball);
  ctx.fill(p.ball);
  ctx.fillStyle = radial(ctx, pommel.gemGradient);
  ctx.beginPath();
  addCircle(ctx, pommel.gem);
  ctx.fill();
  ctx.fillStyle = css(s.pommel.glintColor);
  ctx.fill(p.glint);

  // Guard.
  const guard = frame.guard;
  ctx.fillStyle = linear(ctx, guard.gold);
  ctx.fill(p.arms);
  ctx.fill(p.block);
  for (const finial of p.finials) ctx.fill(finial);
  ctx.fillStyle = linear(ctx, guard.collar);
  ctx.fill(p.collar);
  ctx.fillStyle = radial(ctx, guard.jewel);
  ctx.fill(p.jewel);

  // Sparks: each moves and has its own size and opacity, so each is blurred afresh; they
  // share the blur, only the colour changes from one to the next.
  blurring(ctx, device, s.sparks.sigma);
  for (const dot of frame.sparks.dots) {
    ctx.shadowColor = css(dot.color);
    ctx.beginPath();
    addCircle(ctx, dot.circle, -away);
    ctx.fill();
  }
  ctx.restore();
}
