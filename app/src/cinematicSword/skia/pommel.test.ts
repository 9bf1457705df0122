/**
 * @jest-environment ./test/skiaEnvironment.js
 */
import { distance, draws, recordCalls, render } from '../../../test/swordCanvas';
import { swordLayout } from '../frame/layout';
import { gemRadiusAt } from '../frame/pommel';
import { paintGrip } from './grip';
import { paintSwordFrame } from './painter';
import { paintPommel } from './pommel';

const close = (values: number[], expected: number[]) =>
  expect(values.map((v, i) => [i, v])).toEqual(expected.map((v, i) => [i, expect.closeTo(v, 3)]));

describe('paintPommel on 340 × 118', () => {
  it.each([0, 0.25, 0.75])('draws neck, ball, gem and glint at t = %p', (t) => {
    const L = swordLayout(340, 118, t);
    const calls = draws(
      recordCalls((c) =>
        paintPommel(c, { x: L.pommelX, y: L.axisY }, L.gradeA, L.gradeB, L.pommelSize, L.pulse),
      ),
    );
    expect(calls.map((c) => c.op)).toEqual(['drawPath', 'drawCircle', 'drawCircle', 'drawCircle']);
    // The neck: 10.5315 × 9.6642 centred at (40.2008, 63.72).
    const xs = calls[0].points!.map((p) => p[0]);
    const ys = calls[0].points!.map((p) => p[1]);
    close(
      [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)],
      [40.2008 - 10.5315 / 2, 40.2008 + 10.5315 / 2, 63.72 - 9.6642 / 2, 63.72 + 9.6642 / 2],
    );
    close(calls[1].args as number[], [31.28, 63.72, 12.39]);
    close(calls[2].args as number[], [31.28, 63.72, gemRadiusAt(12.39, L.pulse)]);
    close(calls[3].args as number[], [29.08, 61.32, 1.9824]);
    close(calls[3].paint!.color, [1, 1, 1, 0.88]);
  });

  it.each([
    [0.55, 5.8927],
    [0.82, 5.8927],
    [0.91, 0.58 * 12.39 * 0.91],
    [1, 7.1862],
  ])('sizes the gem at pulse %p to radius %p', (pulse, radius) => {
    expect(gemRadiusAt(12.39, pulse)).toBeCloseTo(radius, 4);
  });

  it('holds the gem at its smallest for about 56.4 % of the cycle', () => {
    const steps = 100000;
    let smallest = 0;
    for (let i = 0; i < steps; i++) {
      const L = swordLayout(340, 118, i / steps);
      if (gemRadiusAt(L.pommelSize, L.pulse) === gemRadiusAt(L.pommelSize, 0.82)) smallest++;
    }
    expect(smallest / steps).toBeCloseTo(0.564, 3);
  });

  it('covers the left end of the grip with its neck', () => {
    const L = swordLayout(340, 118, 0);
    const frame = render(340, 118, (c) => paintSwordFrame(c, 340, 118, 0));
    const pommelAlone = render(340, 118, (c) =>
      paintPommel(c, { x: L.pommelX, y: L.axisY }, L.gradeA, L.gradeB, L.pommelSize, L.pulse),
    );
    const gripAlone = render(340, 118, (c) =>
      paintGrip(c, L.gradeA, L.axisY, L.gripStartX, L.gripEndX),
    );
    // Right of the ball, over the grip's body: the neck's gold, not the grip.
    expect(distance(frame.at(44.5, 63.5), pommelAlone.at(44.5, 63.5))).toBeLessThanOrEqual(1);
    expect(distance(frame.at(44.5, 63.5), gripAlone.at(44.5, 63.5))).toBeGreaterThan(10);
  });
});
