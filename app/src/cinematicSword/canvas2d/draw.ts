// The web's drawer of the cinematic sword: turns a frame's description (frame/) into
// calls on the browser's own 2D canvas. Blurs are drawn as shadows (a shadow's blur is
// twice its sigma), which browsers rasterise far faster than a blur filter; the shape
// itself is drawn out of sight and only its shadow is moved back into place.
import type { SwordFrame, SwordShapes } from '../frame';
import type {
  ClosedPath,
  Colour,
  LinearGradient,
  Point,
  RadialGradient,
  Rect,
  RoundRect,
  Stroke,
} from '../frame/types';

type Context = CanvasRenderingContext2D;

/** How the frame's logical pixels meet the canvas's device pixels. */
export interface DeviceMapping {
  /** Device pixels per logical pixel, across and down. */
  scaleX: number;
  scaleY: number;
  /** Where the frame's origin lies on the canvas, in device pixels. */
  originX: number;
  originY: number;
}

// How far out of sight a blurred shape is drawn, in logical pixels.
const away = 10000;

function css(c: Colour): string {
  return `rgba(${c[0] * 255}, ${c[1] * 255}, ${c[2] * 255}, ${c[3]})`;
}

function linear(ctx: Context, g: LinearGradient): CanvasGradient {
  const gradient = ctx.createLinearGradient(g.from.x, g.from.y, g.to.x, g.to.y);
  const last = g.colors.length - 1;
  for (let i = 0; i <= last; i++)
    gradient.addColorStop(g.stops ? g.stops[i] : i / last, css(g.colors[i]));
  return gradient;
}

function radial(ctx: Context, g: RadialGradient): CanvasGradient {
  const { x, y } = g.center;
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, g.radius);
  for (let i = 0; i < g.colors.length; i++) gradient.addColorStop(g.stops[i], css(g.colors[i]));
  return gradient;
}

function stroke(ctx: Context, s: Stroke): void {
  ctx.lineWidth = s.width;
  ctx.lineCap = s.roundCaps ? 'round' : 'butt';
  ctx.lineJoin = s.roundJoins ? 'round' : 'miter';
}

function roundRect(ctx: Context, r: RoundRect, dx = 0): void {
  ctx.beginPath();
  ctx.roundRect(r.rect.x + dx, r.rect.y, r.rect.width, r.rect.height, r.radius);
}

function oval(ctx: Context, r: Rect, dx = 0): void {
  ctx.beginPath();
  ctx.ellipse(
    r.x + r.width / 2 + dx,
    r.y + r.height / 2,
    r.width / 2,
    r.height / 2,
    0,
    0,
    2 * Math.PI,
  );
}

function circle(ctx: Context, c: Point, radius: number, dx = 0): void {
  ctx.beginPath();
  ctx.arc(c.x + dx, c.y, radius, 0, 2 * Math.PI);
}

function line(ctx: Context, from: Point, to: Point): void {
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
}

/**
 * Fills what `trace` outlines (shifted by dx) blurred with sigma in the colour: the
 * shape goes out of sight to the left and its shadow, offset in device pixels, comes back.
 */
function fillBlurred(
  ctx: Context,
  device: DeviceMapping,
  sigma: number,
  color: Colour,
  trace: (dx: number) => void,
): void {
  ctx.save();
  ctx.shadowColor = css(color);
  ctx.shadowBlur = 2 * sigma * device.scaleX;
  ctx.shadowOffsetX = away * device.scaleX;
  ctx.fillStyle = '#000';
  trace(-away);
  ctx.fill();
  ctx.restore();
}

/** The paths of one size, made once. */
interface Paths {
  outline: Path2D;
  arms: Path2D;
  neck: Path2D;
}

const pathsOf = new WeakMap<SwordShapes, Paths>();

function path2d(p: ClosedPath): Path2D {
  const path = new Path2D();
  path.moveTo(p.start.x, p.start.y);
  for (const s of p.steps) {
    if ('c1' in s) path.bezierCurveTo(s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.to.x, s.to.y);
    else path.lineTo(s.x, s.y);
  }
  path.closePath();
  return path;
}

function paths(shapes: SwordShapes): Paths {
  let p = pathsOf.get(shapes);
  if (p) return p;
  const neck = new Path2D();
  const n = shapes.pommel.neck;
  neck.roundRect(n.rect.x, n.rect.y, n.rect.width, n.rect.height, n.radius);
  p = { outline: path2d(shapes.blade.outline), arms: path2d(shapes.guard.arms), neck };
  pathsOf.set(shapes, p);
  return p;
}

/** Draws one frame on a canvas the caller has cleared, in the frame's logical pixels. */
export function drawSwordFrame2d(ctx: Context, frame: SwordFrame, device: DeviceMapping): void {
  const s = frame.shapes;
  const p = paths(s);
  ctx.save();
  ctx.setTransform(device.scaleX, 0, 0, device.scaleY, device.originX, device.originY);

  // Aura: the glow, then the ground shadow.
  ctx.fillStyle = radial(ctx, frame.aura.glow);
  oval(ctx, frame.aura.glowOval);
  ctx.fill();
  fillBlurred(ctx, device, s.aura.shadowSigma, s.aura.shadowColor, (dx) =>
    roundRect(ctx, s.aura.shadow, dx),
  );

  // Blade.
  const blade = frame.blade;
  stroke(ctx, s.blade.rim);
  ctx.strokeStyle = css(s.blade.rimColor);
  ctx.stroke(p.outline);
  ctx.fillStyle = linear(ctx, blade.body);
  ctx.fill(p.outline);
  ctx.save();
  ctx.clip(p.outline);
  stroke(ctx, s.blade.fullerStroke);
  ctx.strokeStyle = linear(ctx, blade.fuller);
  line(ctx, s.blade.fuller.from, s.blade.fuller.to);
  ctx.stroke();
  stroke(ctx, s.blade.bevelStroke);
  ctx.strokeStyle = linear(ctx, blade.bevel);
  line(ctx, s.blade.bevel.from, s.blade.bevel.to);
  ctx.stroke();
  if (blade.bandRect) {
    const r = blade.bandRect;
    ctx.fillStyle = linear(ctx, blade.band);
    ctx.fillRect(r.x, r.y, r.width, r.height);
  }
  fillBlurred(ctx, device, s.blade.bloomSigma, blade.bloomColor, (dx) =>
    oval(ctx, blade.bloomOval, dx),
  );
  ctx.restore();
  stroke(ctx, s.blade.edge);
  ctx.strokeStyle = css(blade.edgeColor);
  ctx.stroke(p.outline);

  // Grip.
  const grip = frame.grip;
  ctx.fillStyle = linear(ctx, grip.body);
  roundRect(ctx, s.grip.body);
  ctx.fill();
  ctx.fillStyle = linear(ctx, grip.band);
  for (const band of s.grip.bands) {
    roundRect(ctx, band);
    ctx.fill();
  }
  stroke(ctx, s.grip.wrapStroke);
  ctx.strokeStyle = css(grip.wrapColor);
  for (const wrap of s.grip.wraps) {
    line(ctx, wrap.from, wrap.to);
    ctx.stroke();
  }

  // Pommel.
  const pommel = frame.pommel;
  ctx.fillStyle = linear(ctx, pommel.neck);
  ctx.fill(p.neck);
  ctx.fillStyle = radial(ctx, pommel.ball);
  circle(ctx, s.pommel.ball.center, s.pommel.ball.radius);
  ctx.fill();
  ctx.fillStyle = radial(ctx, pommel.gemGradient);
  circle(ctx, pommel.gem.center, pommel.gem.radius);
  ctx.fill();
  ctx.fillStyle = css(s.pommel.glintColor);
  circle(ctx, s.pommel.glint.center, s.pommel.glint.radius);
  ctx.fill();

  // Guard.
  const guard = frame.guard;
  ctx.fillStyle = linear(ctx, guard.gold);
  ctx.fill(p.arms);
  roundRect(ctx, s.guard.block);
  ctx.fill();
  for (const finial of s.guard.finials) {
    oval(ctx, finial);
    ctx.fill();
  }
  ctx.fillStyle = linear(ctx, guard.collar);
  roundRect(ctx, s.guard.collar);
  ctx.fill();
  ctx.fillStyle = radial(ctx, guard.jewel);
  circle(ctx, s.guard.jewel.center, s.guard.jewel.radius);
  ctx.fill();

  // Sparks.
  for (const dot of frame.sparks.dots) {
    fillBlurred(ctx, device, s.sparks.sigma, dot.color, (dx) =>
      circle(ctx, dot.circle.center, dot.circle.radius, dx),
    );
  }
  ctx.restore();
}
