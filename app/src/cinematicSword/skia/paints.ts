// Skia helpers of the sword's drawer: paints, and the frame description's gradients,
// paths, rectangles and strokes as Skia objects, and the one way their native memory is
// freed. Kept apart from painter.ts so the layers can
// use it without an import cycle: a worklet captures the functions it calls when it is
// defined, so a cycle would hand the UI runtime undefined.
import {
  BlurStyle,
  PaintStyle,
  Skia,
  StrokeCap,
  StrokeJoin,
  TileMode,
  type SkColor,
  type SkPaint,
  type SkPath,
  type SkPoint,
  type SkRRect,
  type SkRect,
  type SkShader,
} from '@shopify/react-native-skia';

import { goldGradient } from '../frame/layout';
import type {
  ClosedPath,
  LinearGradient,
  RadialGradient,
  Rect,
  RoundRect,
  Stroke,
} from '../frame/types';

/** Something that owns native Skia memory (paints, shaders, paths, mask filters). */
export interface Disposable {
  dispose(): void;
}

/** A new anti-aliased fill paint, in the given colour when one is given. */
export function newPaint(color?: SkColor): SkPaint {
  'worklet';
  const paint = Skia.Paint();
  paint.setAntiAlias(true);
  if (color) paint.setColor(color);
  return paint;
}

/**
 * A new anti-aliased fill paint blurred with sigma (a normal-style Gaussian mask filter).
 * The paint holds on to the filter, so the filter's own handle is let go at once.
 */
export function blurredPaint(sigma: number, color?: SkColor): SkPaint {
  'worklet';
  const paint = newPaint(color);
  const blur = Skia.MaskFilter.MakeBlur(BlurStyle.Normal, sigma, true);
  paint.setMaskFilter(blur);
  blur.dispose();
  return paint;
}

/** A new anti-aliased stroke paint of the stroke's width, caps and joins. */
export function strokePaint(stroke: Stroke, color?: SkColor): SkPaint {
  'worklet';
  const paint = newPaint(color);
  paint.setStyle(PaintStyle.Stroke);
  paint.setStrokeWidth(stroke.width);
  if (stroke.roundCaps) paint.setStrokeCap(StrokeCap.Round);
  if (stroke.roundJoins) paint.setStrokeJoin(StrokeJoin.Round);
  return paint;
}

export function skRect(r: Rect): SkRect {
  'worklet';
  return Skia.XYWHRect(r.x, r.y, r.width, r.height);
}

export function skRRect(r: RoundRect): SkRRect {
  'worklet';
  return Skia.RRectXY(skRect(r.rect), r.radius, r.radius);
}

export function skPath(p: ClosedPath): SkPath {
  'worklet';
  const builder = Skia.PathBuilder.Make().moveTo(p.start.x, p.start.y);
  for (let i = 0; i < p.steps.length; i++) {
    const s = p.steps[i];
    if ('c1' in s) builder.cubicTo(s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.to.x, s.to.y);
    else builder.lineTo(s.x, s.y);
  }
  const path = builder.close().build();
  builder.dispose();
  return path;
}

/** A path that holds one rounded rectangle. */
export function skRRectPath(r: RoundRect): SkPath {
  'worklet';
  const builder = Skia.PathBuilder.Make().addRRect(skRRect(r));
  const path = builder.build();
  builder.dispose();
  return path;
}

export function linearShader(g: LinearGradient): SkShader {
  'worklet';
  return Skia.Shader.MakeLinearGradient(
    Skia.Point(g.from.x, g.from.y),
    Skia.Point(g.to.x, g.to.y),
    g.colors,
    g.stops,
    TileMode.Clamp,
  );
}

export function radialShader(g: RadialGradient): SkShader {
  'worklet';
  return Skia.Shader.MakeRadialGradient(
    Skia.Point(g.center.x, g.center.y),
    g.radius,
    g.colors,
    g.stops,
    TileMode.Clamp,
  );
}

/**
 * Gives the paint this frame's gradient. The paint holds on to the shader, so the
 * shader's own handle is let go at once; the previous frame's shader goes with the
 * paint's reference to it.
 */
export function setShader(paint: SkPaint, shader: SkShader): void {
  'worklet';
  paint.setShader(shader);
  shader.dispose();
}

/**
 * The gold gradient shared by the guard and the pommel: a pale highlight through gold to
 * a deep brown from `from` to `to`; the light tones lean towards c1, the dark one to c2.
 */
export function goldPaint(from: SkPoint, to: SkPoint, c1: SkColor, c2: SkColor): SkPaint {
  'worklet';
  const paint = newPaint();
  setShader(paint, linearShader(goldGradient(from, to, c1, c2)));
  return paint;
}

/**
 * Frees the native memory of objects that are no longer needed: every layer's kit lets
 * go of its paints and paths through this; a shader or blur filter goes as soon as a
 * paint holds it (`setShader`, `blurredPaint`). A recorded picture or a paint keeps its own reference to
 * what it uses, so this is safe once drawn; on CanvasKit nothing else would free them.
 */
export function disposeAll(objects: Disposable[]): void {
  'worklet';
  for (let i = 0; i < objects.length; i++) objects[i].dispose();
}
