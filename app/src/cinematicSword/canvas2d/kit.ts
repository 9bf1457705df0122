// What the web drawer makes once per size and pixel ratio: every path whose shape the
// clock does not change, and the ground shadow, which does not change at all, blurred
// once into a sprite.
import type { SwordShapes } from '../frame';
import { addCircle, addClosed, addLine, addOval, addRoundRect, pathOf } from './paint';
import { blurredSprite, type DeviceMapping, type Sprite } from './sprites';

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
}

export function makeSwordKit2d(shapes: SwordShapes, device: DeviceMapping): SwordKit2d {
  const { aura, blade, grip, pommel, guard } = shapes;
  const shadow = blurredSprite(
    device,
    aura.shadow.rect,
    aura.shadowSigma,
    aura.shadowColor,
    (p, dx) => addRoundRect(p, aura.shadow, dx),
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
  };
}
