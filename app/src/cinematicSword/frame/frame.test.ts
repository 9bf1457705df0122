import { swordFrame, swordShapes } from '.';
import { bladeShape, bladeTints } from './blade';
import { easeInOut, gradeAt, swordLayout } from './layout';
import type { Cubic } from './types';

const shapes = swordShapes(340, 118);
const L = swordLayout(340, 118, 0);

describe('the shapes of a size', () => {
  it('are the same for every clock value: the frame only adds what t changes', () => {
    for (const t of [0, 0.3, 0.75]) expect(swordFrame(shapes, t).shapes).toBe(shapes);
    expect(swordShapes(340, 118)).toEqual(shapes);
  });

  it.each([
    [
      'blade outline',
      [shapes.blade.outline.start, ...shapes.blade.outline.steps],
      [108.12, 52.392, 297.6, 60.54816, 319.6, 63.72],
    ],
    ['glow centre', [shapes.aura.glowCenter], [213.86, 63.72]],
    ['shadow', [shapes.aura.shadow.rect], [71.4, 76.72, 210.8, 10]],
    [
      'first wrap',
      [shapes.grip.wraps[0].from, shapes.grip.wraps[0].to],
      [37.9838, 57.52, 42.9838, 69.92],
    ],
    ['jewel', [shapes.guard.jewel.center], [97.52, 63.72]],
    ['upper arm tip', [(shapes.guard.arms.steps[0] as Cubic).to], [96.52, 4.72]],
    ['neck', [shapes.pommel.neck.rect], [40.2008 - 5.26575, 63.72 - 4.8321, 10.5315, 9.6642]],
  ])('place the %s for 340 × 118', (_, values, expected) => {
    const flat = values.flatMap((v) => Object.values(v) as number[]).slice(0, expected.length);
    expect(flat).toEqual(expected.map((v) => expect.closeTo(v, 4)));
  });
});

describe('the glint band', () => {
  const shape = bladeShape(L.bladeHalfWidth, L.bladeStartX, L.axisY, L.tipX);
  const band = (phase: number) => bladeTints(shape, L.gradeA, L.gradeB, phase).bandRect;

  // The phase that puts the glint's centre at x.
  const phaseAt = (x: number) => (x - 88.12) / (329.6 - 88.12);

  it.each([
    // The lit span ends at 100.44, before the blade's base: nothing to draw.
    [88.12, null],
    [94.7, null],
    // Only its right end reaches past the base.
    [100, [108.12, 113.32]],
    // 12.32 either side of the glint, and a unit more.
    [208.86, [195.54, 222.18]],
    // Cut at the band's right bound, 8 past the point.
    [320, [306.68, 327.6]],
  ])('with the glint at x %p covers %p', (glintX, span) => {
    const r = band(phaseAt(glintX));
    if (span === null) {
      expect(r).toBeNull();
      return;
    }
    expect([r!.x, r!.x + r!.width]).toEqual(span.map((v) => expect.closeTo(v, 6)));
    expect([r!.y, r!.height]).toEqual([expect.closeTo(48.392, 6), expect.closeTo(30.656, 6)]);
  });
});

describe('easeInOut', () => {
  // The curve's own definition: x(s) and y(s) of the Bézier with control values 0.42 and 0.58.
  const curve = (s: number, p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;

  it('lies on the curve all along it, ends included', () => {
    const samples = [0.001, 0.02, 0.1, 0.25, 0.5, 0.63, 0.9, 0.999, 1e-9, 1 - 1e-9];
    for (let i = 1; i < 10_000; i++) samples.push(i / 10_000);
    const off = samples.filter(
      (s) => Math.abs(easeInOut(curve(s, 0.42, 0.58)) - curve(s, 0, 1)) >= 5e-13,
    );
    expect(off).toEqual([]);
  });

  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    [-0.1, 0],
    [1.1, 1],
  ])('maps %p to %p', (x, y) => {
    expect(easeInOut(x)).toBeCloseTo(y, 14);
  });

  it('gives the grade its channel midpoint halfway through a segment', () => {
    expect(gradeAt(1 / 16)[0]).toBeCloseTo(241.5 / 255, 7);
  });
});
