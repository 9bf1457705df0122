// Blurred shapes drawn once into canvases of their own and only placed (or tinted and
// placed) on every frame. In a CPU rasteriser a blur costs far more than copying its
// pixels. A blur is drawn as a shadow (whose blur is twice its sigma), which browsers
// rasterise far faster than a blur filter: the shape itself goes out of sight and only
// its shadow, offset in device pixels, comes back into place.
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
 * A canvas of device pixels, the rectangle it covers in the frame's logical pixels, and
 * the opacity it is placed at. Its pixels hold their colour at full opacity: with the
 * opacity applied while placing, a faint colour keeps all the precision of its coverage.
 */
export interface Sprite {
  canvas: HTMLCanvasElement;
  x: number;
  y: number;
  width: number;
  height: number;
  alpha: number;
}

// How far out of sight a blurred shape is drawn, in logical pixels.
const away = 10000;

// A blur's reach past its shape, in sigmas: beyond it less than 0.2 % of the shape's
// coverage is left, under a tenth of a level at any opacity the sword uses.
const reach = 3;

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: HTMLCanvasElement): Context {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The browser gave no 2D context for an offscreen canvas');
  return ctx;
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
  ctx.shadowColor = css(color);
  ctx.shadowBlur = 2 * sigma * device.scaleX;
  ctx.shadowOffsetX = away * device.scaleX;
  ctx.fillStyle = '#000';
  ctx.beginPath();
  trace(ctx, -away);
  ctx.fill();
  ctx.restore();
}

/**
 * The shape within `bounds` blurred with sigma in the colour, as the frame's canvas would
 * show it: on the same device pixels, so that placing it where it was made copies pixels
 * one to one. `rows` limits it to the logical rows that will be shown.
 */
export function blurredSprite(
  device: DeviceMapping,
  bounds: Rect,
  sigma: number,
  color: Colour,
  trace: (path: Context, dx: number) => void,
  rows?: { top: number; bottom: number },
): Sprite {
  const { scaleX: sx, scaleY: sy, originX, originY } = device;
  const margin = reach * sigma;
  const top = Math.max(bounds.y - margin, rows?.top ?? -Infinity);
  const bottom = Math.min(bounds.y + bounds.height + margin, rows?.bottom ?? Infinity);
  const x0 = Math.floor(originX + (bounds.x - margin) * sx);
  const x1 = Math.ceil(originX + (bounds.x + bounds.width + margin) * sx);
  const y0 = Math.floor(originY + top * sy);
  const y1 = Math.ceil(originY + bottom * sy);
  const canvas = canvasOf(Math.max(1, x1 - x0), Math.max(1, y1 - y0));
  const ctx = context2d(canvas);
  ctx.setTransform(sx, 0, 0, sy, originX - x0, originY - y0);
  fillBlurred(ctx, device, sigma, atOpacity(color, 1), trace);
  return {
    canvas,
    x: (x0 - originX) / sx,
    y: (y0 - originY) / sy,
    width: canvas.width / sx,
    height: canvas.height / sy,
    alpha: color[3],
  };
}

/** Draws the sprite with its top-left corner moved by dx logical pixels across. */
export function placeSprite(ctx: Context, sprite: Sprite, dx = 0): void {
  ctx.globalAlpha = sprite.alpha;
  ctx.drawImage(sprite.canvas, sprite.x + dx, sprite.y, sprite.width, sprite.height);
  ctx.globalAlpha = 1;
}

/**
 * Recolours a mask: `tint` repaints the sprite for each frame in the colour, with the
 * mask's coverage, placed at the colour's opacity.
 */
export interface Tinted {
  sprite: Sprite;
  tint(color: Colour): void;
}

export function tintable(mask: Sprite): Tinted {
  const canvas = canvasOf(mask.canvas.width, mask.canvas.height);
  const ctx = context2d(canvas);
  const sprite = { ...mask, canvas };
  return {
    sprite,
    tint(color) {
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(mask.canvas, 0, 0);
      ctx.globalCompositeOperation = 'source-in';
      ctx.fillStyle = css(atOpacity(color, 1));
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      sprite.alpha = mask.alpha * color[3];
    },
  };
}
