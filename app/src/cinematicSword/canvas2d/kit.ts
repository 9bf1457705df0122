// What the web drawer makes once per size and pixel ratio: every path whose shape the
// clock does not change, the ground shadow blurred into a sprite with its colour, and
// the glint's bloom blurred into a white mask that each frame only tints and places.
import type { SwordShapes } from '../frame';
import { argb, white } from '../frame/notation';
import { addCircle, addClosed, addLine, addOval, addRoundRect, pathOf } from './paint';
import { blurredSprite, tintable, type DeviceMapping, type Sprite, type Tinted } from './sprites';

export interface SwordKit2d {
  shapes: SwordShapes;
  device: DeviceMapping;
  paths: {
    outline: Path2D;
    fuller: Path2D;
    bevel: Path2D;
    gripBody: Path2D;
    gripBands: Path2D[];
    wraps: Path2D[];
    neck: Path2D;
    ball: Path2D;
    glint: Path2D;
    arms: Path2D;
    block: Path2D;
    finials: Path2D[];
    collar: Path2D;
    jewel: Path2D;
  };
  /** The ground shadow, blurred, in its colour. */
  shadow: Sprite;
  /** The bloom's oval blurred, tinted per frame; made centred on `bloomX`. */
  bloom: Tinted;
  bloomX: number;
}

export function makeSwordKit2d(shapes: SwordShapes, device: DeviceMapping): SwordKit2d {
  const { aura, blade, grip, pommel, guard } = shapes;

  const shadowRect = aura.shadow.rect;
  const shadow = blurredSprite(device, shadowRect, aura.shadowSigma, aura.shadowColor, (p, dx) =>
    addRoundRect(p, aura.shadow, dx),
  );

  // The bloom shows only inside the blade's outline, so only the blade's rows (and the
  // pixels its anti-aliased edge touches) are kept.
  const bloomX = blade.bladeStartX;
  const bloomOval = {
    x: bloomX - blade.bloomWidth / 2,
    y: blade.axisY - blade.bloomHeight / 2,
    width: blade.bloomWidth,
    height: blade.bloomHeight,
  };
  const bounds = blade.bandBounds;
  const mask = blurredSprite(
    device,
    bloomOval,
    blade.bloomSigma,
    argb(white),
    (p, dx) => addOval(p, bloomOval, dx),
    { top: bounds.y, bottom: bounds.y + bounds.height },
  );

  return {
    shapes,
    device,
    paths: {
      outline: pathOf((p) => addClosed(p, blade.outline)),
      fuller: pathOf((p) => addLine(p, blade.fuller)),
      bevel: pathOf((p) => addLine(p, blade.bevel)),
      gripBody: pathOf((p) => addRoundRect(p, grip.body)),
      gripBands: grip.bands.map((band) => pathOf((p) => addRoundRect(p, band))),
      wraps: grip.wraps.map((wrap) => pathOf((p) => addLine(p, wrap))),
      neck: pathOf((p) => addRoundRect(p, pommel.neck)),
      ball: pathOf((p) => addCircle(p, pommel.ball)),
      glint: pathOf((p) => addCircle(p, pommel.glint)),
      arms: pathOf((p) => addClosed(p, guard.arms)),
      block: pathOf((p) => addRoundRect(p, guard.block)),
      finials: guard.finials.map((finial) => pathOf((p) => addOval(p, finial))),
      collar: pathOf((p) => addRoundRect(p, guard.collar)),
      jewel: pathOf((p) => addCircle(p, guard.jewel)),
    },
    shadow,
    bloom: tintable(mask),
    bloomX,
  };
}
