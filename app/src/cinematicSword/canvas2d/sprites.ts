// Blurs, and blurred shapes drawn once into images of their own and only placed on every
// frame: in a CPU rasteriser a blur costs far more than copying its pixels. A blur is
// drawn as a shadow (whose blur is twice its sigma), which browsers rasterise far faster
// than a blur filter: the shape itself goes out of sight and only its shadow, offset in
// device pixels, comes back into place.
import { atOpacity } from '../frame/notation';
import type { Colour, Rect } from '../frame/types';
import { css, type Context } from './paint';

/** How the frame's logical pixels meet the canvas's device pixels. */
export interface DeviceMapping {
  /** Device pixels per logical pixel, across and down. */
  scaleX: number;
  scaleY: number;
  /** Where the frame's origin lies on the canvas, in device pixels. */
  originX: number;
  originY: number;
}

/**
 * An image of device pixels, the rectangle it covers in the frame's logical pixels, and
 * the opacity it is placed at. Its pixels hold their colour at full opacity: with the
 * opacity applied while placing, a faint colour keeps all the precision of its coverage.
 */
export interface Sprite {
  image: CanvasImageSource;
  x: number;
  y: number;
  width: number;
  height: number;
  alpha: number;
}

// How far out of sight a blurred shape is drawn, in logical pixels.
export const away = 10000;

// A blur's reach past its shape, in sigmas: beyond it less than 0.2 % of the shape's
// coverage is left, under a tenth of a level at any opacity the sword uses.
const reach = 3;

/**
 * Draws with `paint` on a new canvas and returns what it drew as an image. An
 * ImageBitmap where the browser has OffscreenCanvas: a canvas drawn on another costs a
 * snapshot of it on every frame, a bitmap does not.
 */
function imageOf(width: number, height: number, paint: (ctx: Context) => void): CanvasImageSource {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      paint(ctx as unknown as Context);
      return canvas.transferToImageBitmap();
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The browser gave no 2D context for an offscreen canvas');
  paint(ctx);
  return canvas;
}

/**
 * Sets the context up so that a fill of a shape moved `away` to the left shows that
 * shape blurred with sigma, in the shadow's colour, where it belongs.
 */
export function blurring(ctx: Context, device: DeviceMapping, sigma: number): void {
  ctx.shadowBlur = 2 * sigma * device.scaleX;
  ctx.shadowOffsetX = away * device.scaleX;
  ctx.fillStyle = '#000';
}

/** Fills what `trace` outlines (moved across by dx) blurred with sigma in the colour. */
export function fillBlurred(
  ctx: Context,
  device: DeviceMapping,
  sigma: number,
  color: Colour,
  trace: (path: Context, dx: number) => void,
): void {
  ctx.save();
  blurring(ctx, device, sigma);
  ctx.shadowColor = css(color);
  ctx.beginPath();
  trace(ctx, -away);
  ctx.fill();
  ctx.restore();
}

/**
 * The shape within `bounds` blurred with sigma in the colour, as the frame's canvas would
 * show it: on the same device pixels, so that placing it where it was made copies pixels
 * one to one.
 */
export function blurredSprite(
  device: DeviceMapping,
  bounds: Rect,
  sigma: number,
  color: Colour,
  trace: (path: Context, dx: number) => void,
): Sprite {
  const { scaleX: sx, scaleY: sy, originX, originY } = device;
  const margin = reach * sigma;
  const top = bounds.y - margin;
  const bottom = bounds.y + bounds.height + margin;
  const x0 = Math.floor(originX + (bounds.x - margin) * sx);
  const x1 = Math.ceil(originX + (bounds.x + bounds.width + margin) * sx);
  const y0 = Math.floor(originY + top * sy);
  const y1 = Math.ceil(originY + bottom * sy);
  const width = Math.max(1, x1 - x0);
  const height = Math.max(1, y1 - y0);
  const image = imageOf(width, height, (ctx) => {
    ctx.setTransform(sx, 0, 0, sy, originX - x0, originY - y0);
    fillBlurred(ctx, device, sigma, atOpacity(color, 1), trace);
  });
  return {
    image,
    x: (x0 - originX) / sx,
    y: (y0 - originY) / sy,
    width: width / sx,
    height: height / sy,
    alpha: color[3],
  };
}

/** Draws the sprite where it was made. */
export function placeSprite(ctx: Context, sprite: Sprite): void {
  ctx.globalAlpha = sprite.alpha;
  ctx.drawImage(sprite.image, sprite.x, sprite.y, sprite.width, sprite.height);
  ctx.globalAlpha = 1;
}
