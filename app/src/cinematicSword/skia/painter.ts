// The Skia drawer of the cinematic sword (the phones, and the tests' real rasteriser):
// turns a frame's description (../frame/) into canvas calls. This folder holds one file
// per layer, named as in frame/ (aura, blade, grip, guard, pommel, sparks), paints.ts
// for the Skia objects they share, and this painter, which calls the layers in order.
// Paths, paints, blur filters and the ground shadow do not change with the clock, so they
// are made once per size in a kit and reused by every frame of that size; a frame only
// sets its gradients and colours. Every function here is a worklet, so the view records
// frames on the UI thread.
import type { SkCanvas } from '@shopify/react-native-skia';

import { disposeAuraKit, drawAura, makeAuraKit, type AuraKit } from './aura';
import { disposeBladeKit, drawBlade, makeBladeKit, type BladeKit } from './blade';
import { swordFrame, swordShapes, type SwordShapes } from '../frame';
import { shouldRepaintFrame } from '../frame/layout';
import { disposeGripKit, drawGrip, makeGripKit, type GripKit } from './grip';
import { disposeGuardKit, drawGuard, makeGuardKit, type GuardKit } from './guard';
import { disposePommelKit, drawPommel, makePommelKit, type PommelKit } from './pommel';
import { disposeSparksKit, drawSparks, makeSparksKit, type SparksKit } from './sparks';

/** The Skia objects of every frame of one area size. */
export interface SwordKit {
  shapes: SwordShapes;
  aura: AuraKit;
  blade: BladeKit;
  grip: GripKit;
  pommel: PommelKit;
  guard: GuardKit;
  sparks: SparksKit;
}

export function makeSwordKit(width: number, height: number): SwordKit {
  'worklet';
  const shapes = swordShapes(width, height);
  return {
    shapes,
    aura: makeAuraKit(shapes.aura),
    blade: makeBladeKit(shapes.blade),
    grip: makeGripKit(shapes.grip),
    pommel: makePommelKit(shapes.pommel),
    guard: makeGuardKit(shapes.guard),
    sparks: makeSparksKit(shapes.sparks),
  };
}

/** Frees a kit's native memory; pictures recorded with it keep what they use. */
export function disposeSwordKit(kit: SwordKit): void {
  'worklet';
  disposeAuraKit(kit.aura);
  disposeBladeKit(kit.blade);
  disposeGripKit(kit.grip);
  disposePommelKit(kit.pommel);
  disposeGuardKit(kit.guard);
  disposeSparksKit(kit.sparks);
}

/** Draws the frame for clock value t with a kit made for the area's size. */
export function drawSwordFrame(canvas: SkCanvas, kit: SwordKit, t: number): void {
  'worklet';
  const frame = swordFrame(kit.shapes, t);
  drawAura(canvas, kit.aura, frame.aura);
  drawBlade(canvas, kit.blade, frame.blade);
  drawGrip(canvas, kit.grip, frame.grip);
  drawPommel(canvas, kit.pommel, frame.pommel);
  drawGuard(canvas, kit.guard, frame.guard);
  drawSparks(canvas, kit.sparks, frame.sparks);
}

/** Draws the frame for clock value t on an area of width × height at the canvas origin. */
export function paintSwordFrame(canvas: SkCanvas, width: number, height: number, t: number): void {
  'worklet';
  const kit = makeSwordKit(width, height);
  drawSwordFrame(canvas, kit, t);
  disposeSwordKit(kit);
}

/** The painter of one frame; it holds nothing but the clock value. */
export class SwordPainter {
  constructor(readonly t: number) {}

  paint(canvas: SkCanvas, size: { width: number; height: number }): void {
    paintSwordFrame(canvas, size.width, size.height, this.t);
  }

  shouldRepaint(previous: SwordPainter): boolean {
    return shouldRepaintFrame(previous.t, this.t);
  }
}
