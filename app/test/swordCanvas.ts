// Test support for the sword painter, run under test/skiaEnvironment.js: real CanvasKit
// surfaces read back as pixels, a model of a linear gradient to predict a pixel's colour,
// a canvas that notes the geometry and paint of every call before drawing it, and the
// reviewed golden frames with the distance a frame may keep from them.
import fs from 'node:fs';
import path from 'node:path';

import {
  AlphaType,
  ColorType,
  Skia,
  type SkCanvas,
  type SkColor,
  type SkImage,
  type SkPaint,
} from '@shopify/react-native-skia';

/** Red, green, blue, alpha in 0..255, not premultiplied. */
export type Rgba = [number, number, number, number];

export class Pixels {
  constructor(
    readonly data: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}

  /** The pixel that contains the point (x, y); fully transparent ones all read as 0, 0, 0, 0. */
  at(x: number, y: number): Rgba {
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    if (this.data[i + 3] === 0) return [0, 0, 0, 0];
    return [this.data[i], this.data[i + 1], this.data[i + 2], this.data[i + 3]];
  }
}

/** Draws on a fresh transparent surface of width × height and reads it back. */
export function render(width: number, height: number, draw: (canvas: SkCanvas) => void): Pixels {
  const surface = Skia.Surface.Make(width, height);
  if (!surface) throw new Error(`no surface of ${width} × ${height}`);
  draw(surface.getCanvas());
  surface.flush();
  const image = surface.makeImageSnapshot();
  const pixels = readBack(image, width, height);
  image.dispose();
  surface.dispose();
  return pixels;
}

export function encodePng(pixels: Pixels): Uint8Array {
  const data = Skia.Data.fromBytes(pixels.data);
  const image = Skia.Image.MakeImage(
    unpremultipliedRgba(pixels.width, pixels.height),
    data,
    pixels.width * 4,
  );
  if (!image) throw new Error('cannot wrap the pixels');
  return image.encodeToBytes();
}

export function decodePng(bytes: Uint8Array): Pixels {
  const image = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(bytes));
  if (!image) throw new Error('not an image');
  return readBack(image, image.width(), image.height());
}

/** The layout pixels are read back in and written from here: RGBA bytes, not premultiplied. */
function unpremultipliedRgba(width: number, height: number) {
  return { width, height, colorType: ColorType.RGBA_8888, alphaType: AlphaType.Unpremul };
}

/** The whole of an image of width × height as pixels. */
function readBack(image: SkImage, width: number, height: number): Pixels {
  const data = image.readPixels(0, 0, unpremultipliedRgba(width, height));
  if (!(data instanceof Uint8Array)) throw new Error('no pixels');
  return new Pixels(Uint8Array.from(data), width, height);
}

export function rgba(color: SkColor): Rgba {
  return [color[0] * 255, color[1] * 255, color[2] * 255, color[3] * 255];
}

/** Largest channel difference between two colours. */
export function distance(a: Rgba, b: Rgba): number {
  return Math.max(...a.map((v, i) => Math.abs(v - b[i])));
}

/**
 * The colour a clamped linear gradient gives at point p (opaque stops: interpolated
 * channel by channel). Stops default to an even spread.
 */
export function linearGradientAt(
  p: { x: number; y: number },
  start: { x: number; y: number },
  end: { x: number; y: number },
  colors: SkColor[],
  stops?: number[],
): Rgba {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const k = Math.min(
    1,
    Math.max(0, ((p.x - start.x) * dx + (p.y - start.y) * dy) / (dx * dx + dy * dy)),
  );
  const at = stops ?? colors.map((_, i) => i / (colors.length - 1));
  let i = 0;
  while (i < at.length - 2 && k > at[i + 1]) i++;
  const f = (k - at[i]) / (at[i + 1] - at[i]);
  const a = rgba(colors[i]);
  const b = rgba(colors[i + 1]);
  return a.map((v, c) => v + (b[c] - v) * f) as Rgba;
}

export interface PaintNote {
  color: number[];
  strokeWidth: number;
  strokeCap: number;
  strokeJoin: number;
}

export interface CallNote {
  op: string;
  /** Numbers, and rectangles as [x, y, width, height] with a rounded one's radius appended. */
  args: (number | number[])[];
  /** A path's points in order. */
  points?: [number, number][];
  paint?: PaintNote;
}

// Paints are disposed by the layers once drawn, so the note is taken at the call.
function notePaint(paint: SkPaint): PaintNote {
  return {
    color: Array.from(paint.getColor()),
    strokeWidth: paint.getStrokeWidth(),
    strokeCap: paint.getStrokeCap(),
    strokeJoin: paint.getStrokeJoin(),
  };
}

type Host = { __typename__?: string } & Record<string, unknown>;

/**
 * Runs draw on a real canvas that also notes every call. The drawing still happens, so
 * the layer under test meets real Skia objects.
 */
export function recordCalls(
  draw: (canvas: SkCanvas) => void,
  width = 340,
  height = 118,
): CallNote[] {
  const surface = Skia.Surface.Make(width, height);
  if (!surface) throw new Error('no surface');
  const canvas = surface.getCanvas();
  const calls: CallNote[] = [];
  const proxy = new Proxy(canvas, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const note: CallNote = { op: String(prop), args: [] };
        for (const arg of args) {
          const host = arg as Host;
          if (typeof arg === 'number') note.args.push(arg);
          else if (typeof arg === 'boolean') note.args.push(arg ? 1 : 0);
          else if (host?.__typename__ === 'Rect') {
            const r = arg as { x: number; y: number; width: number; height: number };
            note.args.push([r.x, r.y, r.width, r.height]);
          } else if (host?.__typename__ === 'RRect') {
            const rr = arg as unknown as {
              rect: { x: number; y: number; width: number; height: number };
              rx: number;
            };
            note.args.push([rr.rect.x, rr.rect.y, rr.rect.width, rr.rect.height, rr.rx]);
          } else if (host?.__typename__ === 'Path') {
            const path = arg as unknown as {
              countPoints(): number;
              getPoint(i: number): { x: number; y: number };
            };
            note.points = [];
            for (let i = 0; i < path.countPoints(); i++) {
              const pt = path.getPoint(i);
              note.points.push([pt.x, pt.y]);
            }
          } else if (host?.__typename__ === 'Paint') note.paint = notePaint(arg as SkPaint);
        }
        calls.push(note);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  draw(proxy);
  surface.dispose();
  return calls;
}

/** The drawing calls only (no save, restore or clip). */
export function draws(calls: CallNote[]): CallNote[] {
  return calls.filter((c) => c.op.startsWith('draw'));
}

// Rasterisation may shift by a level here and there between Skia builds; a real change to
// a layer moves far more pixels by far more.
const goldenChannelTolerance = 3;
export const goldenLimits = { offShare: 0.002, worst: 40 };

/** The reviewed golden image of the 340 × 118 frame at t, or null where none is kept yet. */
export function goldenFrame(t: number): Pixels | null {
  const file = goldenFile(t);
  return fs.existsSync(file) ? decodePng(new Uint8Array(fs.readFileSync(file))) : null;
}

export function goldenFile(t: number): string {
  return path.join(__dirname, '..', 'src', 'cinematicSword', '__golden__', `sword-t${t}.png`);
}

/**
 * How far a frame is from a golden image of its size: the share of pixels off by more
 * than a few levels in some channel, and the largest difference of all.
 */
export function goldenDistance(frame: Pixels, golden: Pixels): { offShare: number; worst: number } {
  let off = 0;
  let worst = 0;
  for (let y = 0; y < golden.height; y++) {
    for (let x = 0; x < golden.width; x++) {
      // Premultiplied, so the colour of a barely covered pixel counts as little as it shows.
      const a = premultiplied(frame.at(x, y));
      const b = premultiplied(golden.at(x, y));
      const d = Math.max(...a.map((v, i) => Math.abs(v - b[i])));
      worst = Math.max(worst, d);
      if (d > goldenChannelTolerance) off++;
    }
  }
  return { offShare: off / (golden.width * golden.height), worst };
}

function premultiplied([r, g, b, a]: Rgba): number[] {
  return [(r * a) / 255, (g * a) / 255, (b * a) / 255, a];
}
