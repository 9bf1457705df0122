/**
 * @jest-environment ./test/skiaEnvironment.js
 */
import { distance, draws, recordCalls, render, rgba } from '../../../test/swordCanvas';
import { guardShape, guardTints } from '../frame/guard';
import { swordLayout } from '../frame/layout';
import { paintGrip } from './grip';
import { paintGuard } from './guard';
import { paintSwordFrame } from './painter';

const L = swordLayout(340, 118, 0);
const guard = (canvas: Parameters<typeof paintGuard>[0]) =>
  paintGuard(canvas, L.gradeA, L.gradeB, L.axisY, L.guardX, L.gripEndX, L.bladeStartX, L.h);

const close = (values: number[], expected: number[]) =>
  expect(values.map((v, i) => [i, v])).toEqual(expected.map((v, i) => [i, expect.closeTo(v, 3)]));

describe('paintGuard geometry on 340 × 118 (reach 59)', () => {
  const calls = draws(recordCalls(guard));

  it('draws arms, block, upper and lower finial, collar and jewel in that order', () => {
    expect(calls.map((c) => c.op)).toEqual([
      'drawPath',
      'drawRRect',
      'drawOval',
      'drawOval',
      'drawRRect',
      'drawCircle',
    ]);
  });

  it('runs the arms from 87.52 to 105.52 on the axis with tips at 4.72 and 122.72', () => {
    const points = calls[0].points!;
    expect(points).toHaveLength(13); // a start and four cubic segments
    close(points[0], [87.52, 63.72]);
    close(points[3], [96.52, 4.72]);
    close(points[6], [105.52, 63.72]);
    close(points[9], [96.52, 122.72]);
    close(points[12], [87.52, 63.72]);
    // Mirror-symmetric about the axis.
    for (let i = 1; i < 6; i++) {
      expect(points[i][0]).toBeCloseTo(points[12 - i][0], 4);
      expect(points[i][1] - 63.72).toBeCloseTo(63.72 - points[12 - i][1], 3);
    }
  });

  it('places block, finials, collar and jewel', () => {
    close(calls[1].args[0] as number[], [97.52 - 7.5, 63.72 - 31.86, 15, 63.72, 4]);
    close(calls[2].args[0] as number[], [89.52, 4.72 - 5.5, 16, 11]);
    close(calls[3].args[0] as number[], [89.52, 122.72 - 5.5, 16, 11]);
    close(calls[4].args[0] as number[], [84.68, 55.22, 116.12 - 84.68, 17, 3]);
    close(calls[5].args as number[], [97.52, 63.72, 6.2]);
  });

  it('keeps the finials, block width, collar height and jewel at any size', () => {
    const small = swordLayout(170, 59, 0);
    const c = draws(
      recordCalls((canvas) =>
        paintGuard(
          canvas,
          small.gradeA,
          small.gradeB,
          small.axisY,
          small.guardX,
          small.gripEndX,
          small.bladeStartX,
          small.h,
        ),
      ),
    );
    expect((c[1].args[0] as number[])[2]).toBeCloseTo(15, 5);
    expect((c[1].args[0] as number[])[3]).toBeCloseTo(0.54 * 59, 4);
    close((c[2].args[0] as number[]).slice(2), [16, 11]);
    expect((c[4].args[0] as number[])[3]).toBe(17);
    expect(c[5].args[2]).toBeCloseTo(6.2, 5);
  });
});

describe('paintGuard pixels', () => {
  const gold = guardTints(
    guardShape(L.axisY, L.guardX, L.gripEndX, L.bladeStartX, L.h),
    L.gradeA,
    L.gradeB,
  ).gold;
  const pale = rgba(gold.colors[0]);
  const dark = rgba(gold.colors[gold.colors.length - 1]);

  it('gives the upper finial the pale end of the gold and the lower one the dark end', () => {
    // A taller surface shows the lower finial, which a 118-high area cuts off.
    const pixels = render(340, 140, guard);
    // Beyond the gradient's ends the colour is clamped: one colour across each finial.
    for (const [cy, end] of [
      [4.72, pale],
      [122.72, dark],
    ] as const) {
      for (const [dx, dy] of [
        [-4, -2],
        [0, 0],
        [4, 2],
      ]) {
        expect(distance(pixels.at(97.52 + dx, cy + dy), end)).toBeLessThanOrEqual(1);
      }
    }
  });

  it('shows the same ends in a whole frame, the lower arm reaching the bottom edge', () => {
    const pixels = render(340, 118, (c) => paintSwordFrame(c, 340, 118, 0));
    expect(distance(pixels.at(97.5, 2.5), pale)).toBeLessThanOrEqual(1);
    expect(distance(pixels.at(99.5, 117.5), dark)).toBeLessThanOrEqual(1);
  });

  it('lets the collar cover the right end of the grip', () => {
    const frame = render(340, 118, (c) => paintSwordFrame(c, 340, 118, 0));
    const guardAlone = render(340, 118, guard);
    const gripAlone = render(340, 118, (c) =>
      paintGrip(c, L.gradeA, L.axisY, L.gripStartX, L.gripEndX),
    );
    // Rows above the axis, where the last wrap stroke stays clear of x 83.5.
    for (const y of [57.5, 60.5, 62.5]) {
      // Over the grip's last unit (x 84.68 to 85.68) the collar's gold shows...
      expect(distance(frame.at(85.5, y), guardAlone.at(85.5, y))).toBeLessThanOrEqual(1);
      expect(distance(frame.at(85.5, y), gripAlone.at(85.5, y))).toBeGreaterThan(10);
      // ...and just left of the collar the grip's band is still seen.
      expect(distance(frame.at(83.5, y), gripAlone.at(83.5, y))).toBeLessThanOrEqual(1);
    }
  });
});
