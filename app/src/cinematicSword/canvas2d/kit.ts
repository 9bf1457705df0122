// What the web drawer makes once per size and pixel ratio: each layer's kit (every path
// whose shape the clock does not change, and the ground shadow, which does not change at
// all, blurred once into a sprite).
import type { SwordShapes } from '../frame';
import { makeAuraKit, type AuraKit } from './aura';
import { makeBladeKit, type BladeKit } from './blade';
import { makeGripKit, type GripKit } from './grip';
import { makeGuardKit, type GuardKit } from './guard';
import { makePommelKit, type PommelKit } from './pommel';
import { makeSparksKit, type SparksKit } from './sparks';
import type { DeviceMapping } from './sprites';

export interface SwordKit2d {
  shapes: SwordShapes;
  device: DeviceMapping;
  aura: AuraKit;
  blade: BladeKit;
  grip: GripKit;
  pommel: PommelKit;
  guard: GuardKit;
  sparks: SparksKit;
}

export function makeSwordKit2d(shapes: SwordShapes, device: DeviceMapping): SwordKit2d {
  return {
    shapes,
    device,
    aura: makeAuraKit(shapes.aura, device),
    blade: makeBladeKit(shapes.blade, device),
    grip: makeGripKit(shapes.grip),
    pommel: makePommelKit(shapes.pommel),
    guard: makeGuardKit(shapes.guard),
    sparks: makeSparksKit(shapes.sparks, device),
  };
}
