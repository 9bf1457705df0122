// The frame description's vocabulary in Canvas 2D terms: colours as CSS strings,
// gradients, stroke settings and paths.
import type {
  Circle,
  ClosedPath,
  Colour,
  Line,
  LinearGradient,
  RadialGradient,
  Rect,
  RoundRect,
  Stroke,
} from '../frame/types';

export type Context = CanvasRenderingContext2D;

// The browser keeps a colour given as rgb() or rgba() in eight bits a channel, each
// channel rounded to the nearest level and the opacity to the nearest 255th: a colour is
// given as those bytes in hex, which the canvas parses fastest. The byte of a channel is
// the one the canvas made of that channel written to a thousandth of a level (and of the
// opacity written to five places), as colours were given before: the same pixels.
const hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

// Held within 0 to 255, as the canvas holds rgba() values beyond their range.
const clampByte = (b: number) => (b < 0 ? 0 : b > 255 ? 255 : b);
const channelByte = (v: number) => clampByte(Math.round(Math.round(v * 255000) / 1000));
const opacityByte = (v: number) => clampByte(Math.round((Math.round(v * 1e5) / 1e5) * 255));

export function css(c: Colour): string {
  return (
    '#' +
    hex[channelByte(c[0])] +
    hex[channelByte(c[1])] +
    hex[channelByte(c[2])] +
    hex[opacityByte(c[3])]
  );
}

export function linear(ctx: Context, g: LinearGradient): CanvasGradient {
  const gradient = ctx.createLinearGradient(g.from.x, g.from.y, g.to.x, g.to.y);
  const last = g.colors.length - 1;
  for (let i = 0; i <= last; i++)
    gradient.addColorStop(g.stops ? g.stops[i] : i / last, css(g.colors[i]));
  return gradient;
}

export function radial(ctx: Context, g: RadialGradient): CanvasGradient {
  const { x, y } = g.center;
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, g.radius);
  for (let i = 0; i < g.colors.length; i++) gradient.addColorStop(g.stops[i], css(g.colors[i]));
  return gradient;
}

/** Sets the stroke up; `from`, where given, is the one in effect, and only what differs is set. */
export function setStroke(ctx: Context, s: Stroke, from?: Stroke): void {
  if (s.width !== from?.width) ctx.lineWidth = s.width;
  if (s.roundCaps !== from?.roundCaps) ctx.lineCap = s.roundCaps ? 'round' : 'butt';
  if (s.roundJoins !== from?.roundJoins) ctx.lineJoin = s.roundJoins ? 'round' : 'miter';
}

/** Adds the shape to a path, or to the context's current path; dx moves it across. */
type PathSink = Path2D | Context;

export function addClosed(path: PathSink, p: ClosedPath): void {
  path.moveTo(p.start.x, p.start.y);
  for (const s of p.steps) {
    if ('c1' in s) path.bezierCurveTo(s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.to.x, s.to.y);
    else path.lineTo(s.x, s.y);
  }
  path.closePath();
}

export function addRoundRect(path: PathSink, r: RoundRect, dx = 0): void {
  path.roundRect(r.rect.x + dx, r.rect.y, r.rect.width, r.rect.height, r.radius);
}

// An oval or a circle goes into an empty path: there the canvas makes it a closed oval of
// its own, whose edges are not quite those of an arc joined to an earlier figure.
export function addOval(path: PathSink, r: Rect, dx = 0): void {
  path.ellipse(
    r.x + r.width / 2 + dx,
    r.y + r.height / 2,
    r.width / 2,
    r.height / 2,
    0,
    0,
    2 * Math.PI,
  );
}

export function addCircle(path: PathSink, c: Circle, dx = 0): void {
  path.arc(c.center.x + dx, c.center.y, c.radius, 0, 2 * Math.PI);
}

export function addLine(path: PathSink, l: Line): void {
  path.moveTo(l.from.x, l.from.y);
  path.lineTo(l.to.x, l.to.y);
}

/** One path holding every shape `add` puts in. */
export function pathOf(add: (path: Path2D) => void): Path2D {
  const path = new Path2D();
  add(path);
  return path;
}
