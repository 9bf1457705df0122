// Colour arithmetic and the shared gold paint of the sword's layers. Kept apart from
// painter.ts so the layers can use it without an import cycle: a worklet captures the
// functions it calls when it is defined, so a cycle would hand the UI runtime undefined.
import {
  Skia,
  TileMode,
  type SkColor,
  type SkPaint,
  type SkPoint,
} from '@shopify/react-native-skia';

/** Something that owns native Skia memory (paints, shaders, paths, mask filters). */
export interface Disposable {
  dispose(): void;
}

/** A Skia colour from a 0xAARRGGBB value. */
export function argb(value: number): SkColor {
  'worklet';
  return Float32Array.of(
    ((value >>> 16) & 0xff) / 255,
    ((value >>> 8) & 0xff) / 255,
    (value & 0xff) / 255,
    ((value >>> 24) & 0xff) / 255,
  );
}

/** Each channel (alpha included) moved the fraction k from c1 to c2, unrounded, clamped to [0, 1]. */
export function mix(c1: SkColor, c2: SkColor, k: number): SkColor {
  'worklet';
  const out = new Float32Array(4);
  for (let i = 0; i < 4; i++) {
    const v = c1[i] + (c2[i] - c1[i]) * k;
    out[i] = v < 0 ? 0 : v > 1 ? 1 : v;
  }
  return out;
}

/** The colour with its alpha replaced by the opacity; red, green and blue stay. */
export function atOpacity(color: SkColor, opacity: number): SkColor {
  'worklet';
  return Float32Array.of(color[0], color[1], color[2], opacity);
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
 * The gold gradient shared by the guard and the pommel: a pale highlight through gold to
 * a deep brown from `from` to `to`; the light tones lean towards c1, the dark one to c2.
 * The shader is handed to the paint, so disposing the paint is enough.
 */
export function goldPaint(from: SkPoint, to: SkPoint, c1: SkColor, c2: SkColor): SkPaint {
  'worklet';
  const paint = newPaint();
  const shader = Skia.Shader.MakeLinearGradient(
    from,
    to,
    [
      mix(argb(0xfffff6d4), c1, 0.22),
      mix(argb(0xffc9a227), c1, 0.32),
      mix(argb(0xff6f5310), c2, 0.22),
    ],
    [0, 0.48, 1],
    TileMode.Clamp,
  );
  paint.setShader(shader);
  shader.dispose();
  return paint;
}

/**
 * Frees the native memory of objects that a frame no longer needs. A recorded picture or
 * a paint keeps its own reference to what it uses, so this is safe once drawn; on the web
 * (CanvasKit) nothing else would free them.
 */
export function disposeAll(objects: Disposable[]): void {
  'worklet';
  for (let i = 0; i < objects.length; i++) objects[i].dispose();
}
