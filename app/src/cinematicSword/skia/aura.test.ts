/**
 * @jest-environment ./test/skiaEnvironment.js
 */
import { draws, recordCalls, render } from '../../../test/swordCanvas';
import { paintAura } from './aura';
import { swordLayout } from '../frame/layout';
import { argb } from '../frame/notation';

const close = (values: number[], expected: number[]) =>
  expect(values.map((v, i) => [i, v])).toEqual(expected.map((v, i) => [i, expect.closeTo(v, 3)]));

const aura = (t: number) => (canvas: Parameters<typeof paintAura>[0]) => {
  const L = swordLayout(340, 118, t);
  paintAura(canvas, L.w, L.h, L.gradeA, L.gradeB, L.axisY, L.bladeStartX, L.tipX, L.pulse);
};

describe('paintAura on 340 × 118', () => {
  it.each([
    [0.25, 73.16],
    [0.75, 40.238],
    [0, 56.699],
    [0.5, 56.699],
  ])('breathes: at t = %p the glow is %p high; the shadow stays put', (t, height) => {
    const calls = draws(recordCalls(aura(t)));
    expect(calls.map((c) => c.op)).toEqual(['drawOval', 'drawRRect']);
    close(calls[0].args[0] as number[], [
      213.86 - 228.3984 / 2,
      63.72 - height / 2,
      228.3984,
      height,
    ]);
    // 210.8 × 10 centred at (176.8, 81.72); the radius of 20 is scaled to a capsule's 5.
    close(calls[1].args[0] as number[], [176.8 - 105.4, 76.72, 210.8, 10, 5]);
    close(calls[1].paint!.color, Array.from(argb(0x1a050b18)));
  });

  it('never reaches the top of the area, and shows an upper rim', () => {
    const pixels = render(340, 118, aura(0.25));
    for (let y = 0; y < 27; y++) {
      for (let x = 0; x < 340; x++) expect([x, y, pixels.at(x, y)[3]]).toEqual([x, y, 0]);
    }
    // Half-height 36.58 at the strongest pulse: the rim lies at y 27.14.
    expect(pixels.at(213.86, 28)[3]).toBeGreaterThan(20);
  });
});
