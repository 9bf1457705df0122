// The aura: the glow, then the ground shadow, which never changes and is blurred once
// into a sprite.
import type { AuraShape, AuraTints } from '../frame/aura';
import { addOval, addRoundRect, radial, type Context } from './paint';
import { blurredSprite, placeSprite, type DeviceMapping, type Sprite } from './sprites';

export interface AuraKit {
  /** The ground shadow, blurred, in its colour. */
  shadow: Sprite;
}

export function makeAuraKit(shape: AuraShape, device: DeviceMapping): AuraKit {
  return {
    shadow: blurredSprite(
      device,
      shape.shadow.rect,
      shape.shadowSigma,
      shape.shadowColor,
      (p, dx) => addRoundRect(p, shape.shadow, dx),
    ),
  };
}

export function drawAura(ctx: Context, kit: AuraKit, tints: AuraTints): void {
  ctx.fillStyle = radial(ctx, tints.glow);
  ctx.beginPath();
  addOval(ctx, tints.glowOval);
  ctx.fill();
  // The bob moves the shadow's sprite off the pixel grid it was made on; resampling a
  // blur this wide moves a level at most.
  placeSprite(ctx, kit.shadow);
}
