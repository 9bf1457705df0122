// Layer 1 drawn with Skia: the breathing glow behind the sword and its ground shadow.
import {
  AlphaType,
  BlurStyle,
  ColorType,
  FilterMode,
  MipmapMode,
  Skia,
  type SkCanvas,
  type SkColor,
  type SkImage,
  type SkPaint,
} from '@shopify/react-native-skia';

import { auraShape, auraTints, type AuraShape, type AuraTints } from './frame/aura';
import { argb, disposeAll, newPaint, radialShader, setShader, skRect, skRRect } from './paints';

/** What the layer reuses for every frame of one size. */
export interface AuraKit {
  glow: SkPaint;
  shadowPaint: SkPaint;
  /** The blurred ground shadow, drawn once; it does not change with the clock. */
  shadow: SkImage | null;
  shadowX: number;
  shadowY: number;
}

/**
 * Draws the shadow's blurred coverage once into an alpha-only image on whole pixels
 * around it. Drawn back with the shadow's colour at the same whole-pixel offset, it is
 * blended exactly as the blur's own coverage mask would be; under a scaled canvas (a
 * phone's pixel density) it is smoothed up, which a blur this wide shows no trace of.
 */
function shadowImage(shape: AuraShape): { image: SkImage | null; x: number; y: number } {
  'worklet';
  const r = shape.shadow.rect;
  // A Gaussian mask reaches 3 sigma past the shape; a little more keeps its edge whole.
  const margin = 3 * shape.shadowSigma + 2;
  const x = Math.floor(r.x - margin);
  const y = Math.floor(r.y - margin);
  const width = Math.ceil(r.x + r.width + margin) - x;
  const height = Math.ceil(r.y + r.height + margin) - y;
  const surface = Skia.Surface.Make(width, height);
  if (!surface) return { image: null, x, y };
  const canvas = surface.getCanvas();
  canvas.translate(-x, -y);
  const paint = newPaint(argb(0xffffffff));
  const blur = Skia.MaskFilter.MakeBlur(BlurStyle.Normal, shape.shadowSigma, true);
  paint.setMaskFilter(blur);
  canvas.drawRRect(skRRect(shape.shadow), paint);
  surface.flush();
  const snapshot = surface.makeImageSnapshot();
  const rgba = snapshot.readPixels(0, 0, {
    width,
    height,
    colorType: ColorType.RGBA_8888,
    alphaType: AlphaType.Unpremul,
  });
  disposeAll([snapshot, blur, paint, surface]);
  if (!rgba) return { image: null, x, y };
  const coverage = new Uint8Array(width * height);
  for (let i = 0; i < coverage.length; i++) coverage[i] = rgba[i * 4 + 3];
  const data = Skia.Data.fromBytes(coverage);
  const image = Skia.Image.MakeImage(
    { width, height, colorType: ColorType.Alpha_8, alphaType: AlphaType.Premul },
    data,
    width,
  );
  data.dispose();
  return { image, x, y };
}

export function makeAuraKit(shape: AuraShape): AuraKit {
  'worklet';
  const shadow = shadowImage(shape);
  return {
    glow: newPaint(),
    shadowPaint: newPaint(shape.shadowColor),
    shadow: shadow.image,
    shadowX: shadow.x,
    shadowY: shadow.y,
  };
}

export function disposeAuraKit(kit: AuraKit): void {
  'worklet';
  kit.glow.dispose();
  kit.shadowPaint.dispose();
  kit.shadow?.dispose();
}

export function drawAura(canvas: SkCanvas, kit: AuraKit, tints: AuraTints): void {
  'worklet';
  setShader(kit.glow, radialShader(tints.glow));
  canvas.drawOval(skRect(tints.glowOval), kit.glow);
  if (kit.shadow) {
    canvas.drawImageOptions(
      kit.shadow,
      kit.shadowX,
      kit.shadowY,
      FilterMode.Linear,
      MipmapMode.None,
      kit.shadowPaint,
    );
  }
}

export function paintAura(
  canvas: SkCanvas,
  w: number,
  h: number,
  gradeA: SkColor,
  gradeB: SkColor,
  axisY: number,
  bladeStartX: number,
  tipX: number,
  pulse: number,
): void {
  'worklet';
  const shape = auraShape(w, h, axisY, bladeStartX, tipX);
  const kit = makeAuraKit(shape);
  drawAura(canvas, kit, auraTints(shape, gradeA, gradeB, pulse));
  disposeAuraKit(kit);
}
