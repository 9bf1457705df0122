// What a frame of the sword is, apart from how it is drawn: the shapes fixed by the
// area's size, and what the clock value t changes on them. Both drawers (Skia on the
// phones, Canvas 2D on the web) only turn this description into canvas calls.
import { auraShape, auraTints, type AuraShape, type AuraTints } from './aura';
import { bladeShape, bladeTints, type BladeShape, type BladeTints } from './blade';
import { gripShape, gripTints, type GripShape, type GripTints } from './grip';
import { guardShape, guardTints, type GuardShape, type GuardTints } from './guard';
import { swordLayout } from './layout';
import { pommelShape, pommelTints, type PommelShape, type PommelTints } from './pommel';
import { sparksShape, sparksTints, type SparksShape, type SparksTints } from './sparks';
import { point } from './types';

/** Everything of a frame that depends on the area's size alone. */
export interface SwordShapes {
  w: number;
  h: number;
  aura: AuraShape;
  blade: BladeShape;
  grip: GripShape;
  pommel: PommelShape;
  guard: GuardShape;
  sparks: SparksShape;
}

/** One frame: the shapes of its size and what the clock changes, layer by layer. */
export interface SwordFrame {
  shapes: SwordShapes;
  aura: AuraTints;
  blade: BladeTints;
  grip: GripTints;
  pommel: PommelTints;
  guard: GuardTints;
  sparks: SparksTints;
}

export function swordShapes(w: number, h: number): SwordShapes {
  'worklet';
  const l = swordLayout(w, h, 0);
  return {
    w,
    h,
    aura: auraShape(l.w, l.h, l.axisY, l.bladeStartX, l.tipX),
    blade: bladeShape(l.bladeHalfWidth, l.bladeStartX, l.axisY, l.tipX),
    grip: gripShape(l.axisY, l.gripStartX, l.gripEndX),
    pommel: pommelShape(point(l.pommelX, l.axisY), l.pommelSize),
    guard: guardShape(l.axisY, l.guardX, l.gripEndX, l.bladeStartX, l.h),
    sparks: sparksShape(l.axisY, l.bladeStartX, l.tipX),
  };
}

/** The frame for clock value t on the area that `shapes` was made for. */
export function swordFrame(shapes: SwordShapes, t: number): SwordFrame {
  'worklet';
  const l = swordLayout(shapes.w, shapes.h, t);
  return {
    shapes,
    aura: auraTints(shapes.aura, l.gradeA, l.gradeB, l.pulse),
    blade: bladeTints(shapes.blade, l.gradeA, l.gradeB, l.phase),
    grip: gripTints(shapes.grip, l.gradeA),
    pommel: pommelTints(shapes.pommel, l.gradeA, l.gradeB, l.pulse),
    guard: guardTints(shapes.guard, l.gradeA, l.gradeB),
    sparks: sparksTints(shapes.sparks, l.gradeA, l.phase),
  };
}
