/**
 * @jest-environment ./test/skiaEnvironment.js
 */
import { draws, recordCalls, render } from '../../../test/swordCanvas';
import { swordLayout } from '../frame/layout';
import { argb, atOpacity, mix, white } from '../frame/notation';
import {
  createSparkRandom,
  nextBits,
  nextUint32,
  nextUniform,
  sparkSeed,
  sparksAt,
  sparksShape,
} from '../frame/sparks';
import { paintSparks } from './sparks';

const L = swordLayout(340, 118, 0);
const shape = sparksShape(L.axisY, L.bladeStartX, L.tipX);
const sparks = (phase: number) => sparksAt(shape, phase);
const threshold = Math.asin(0.12) / Math.PI; // sparkPhase where intensity is 0.12

describe('the seeded generator', () => {
  it('repeats its sequence for the same seed and only for it', () => {
    const draw = (seed: number) => {
      const state = createSparkRandom(seed);
      return Array.from({ length: 50 }, () => nextUint32(state));
    };
    expect(draw(sparkSeed)).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
    expect(new Set(draw(7)).size).toBe(50);
  });

  it.each([1, 3, 26, 27, 32])(
    'keeps %p-bit integers below 2^bits, their top bit set half the time',
    (bits) => {
      const state = createSparkRandom(7);
      const values = Array.from({ length: 4000 }, () => nextBits(state, bits));
      expect(values.filter((v) => !Number.isInteger(v) || v < 0 || v >= 2 ** bits)).toEqual([]);
      const top = values.filter((v) => v >= 2 ** (bits - 1)).length / values.length;
      expect(top).toBeGreaterThan(0.46);
      expect(top).toBeLessThan(0.54);
    },
  );

  it('spreads its uniform values evenly over [0, 1)', () => {
    // A biased draw (say, one bound that does not divide 2^32) would tilt the thirds.
    const state = createSparkRandom(7);
    const n = 30000;
    const thirds = [0, 0, 0];
    for (let i = 0; i < n; i++) thirds[Math.floor(nextUniform(state) * 3)]++;
    for (const count of thirds) {
      expect(count / n).toBeGreaterThan(0.32);
      expect(count / n).toBeLessThan(0.347);
    }
  });

  it('composes a 53-bit uniform from a 26-bit then a 27-bit integer', () => {
    const a = createSparkRandom(7);
    const b = createSparkRandom(7);
    for (let i = 0; i < 100; i++) {
      const u = nextUniform(a);
      const hi = nextBits(b, 26);
      const lo = nextBits(b, 27);
      expect(u).toBe((hi * 2 ** 27 + lo) / 2 ** 53);
      expect(u >= 0 && u < 1).toBe(true);
    }
  });
});

describe('sparksAt on 340 × 118', () => {
  const phases = Array.from({ length: 200 }, (_, i) => i / 200);

  it('keeps every spark on the run, within axisY ± 11, and within its size and opacity', () => {
    for (const phase of phases) {
      for (const s of sparks(phase)) {
        expect(s.x).toBeGreaterThanOrEqual(116.12);
        expect(s.x).toBeLessThanOrEqual(311.6);
        expect(s.y).toBeGreaterThanOrEqual(52.72);
        expect(s.y).toBeLessThan(74.72);
        expect(s.radius).toBeGreaterThanOrEqual(0.88 - 1e-9);
        expect(s.radius).toBeLessThanOrEqual(2.2);
        expect(s.opacity).toBeGreaterThanOrEqual(0.246 - 1e-9);
        expect(s.opacity).toBeLessThanOrEqual(0.73);
      }
    }
  });

  it('draws a spark from intensity 0.12 on, and skips it just below', () => {
    expect(threshold).toBeCloseTo(0.0383, 4);
    expect(sparks(threshold + 1e-9).map((s) => s.index)).toContain(0);
    expect(sparks(threshold - 1e-9).map((s) => s.index)).not.toContain(0);
    expect(sparks(1 - threshold - 1e-9).map((s) => s.index)).toContain(0);
    expect(sparks(1 - threshold + 1e-9).map((s) => s.index)).not.toContain(0);
  });

  it('keeps the heights while the same sparks are drawn', () => {
    const a = sparks(0.3);
    const b = sparks(0.31);
    expect(a.map((s) => s.index)).toEqual(b.map((s) => s.index));
    expect(a.map((s) => s.y)).toEqual(b.map((s) => s.y));
    expect(b[0].x).toBeGreaterThan(a[0].x); // moving towards the point
  });

  it('shifts the later sparks by one draw when a lower one leaves the set', () => {
    const before = sparks(0.95); // spark 0 still drawn (sparkPhase 0.95)
    const after = sparks(0.99); // spark 0 gone (0.99 is past 1 - 0.0383)
    expect(before[0].index).toBe(0);
    expect(after[0].index).toBe(1);
    // The k-th drawn spark always takes the k-th draw of the seed-7 sequence.
    expect(after.map((s) => s.y)).toEqual(before.slice(0, after.length).map((s) => s.y));
  });

  it('wraps a spark that runs off the end back to the start', () => {
    const leading = (phase: number) => sparks(phase).find((s) => s.index === 9);
    // sparkPhase 0.937 at phase 0.1, then past 1 and back to 0.087 at phase 0.25.
    expect(leading(0.25)!.x).toBeLessThan(leading(0.1)!.x);
    expect(leading(0.25)!.x).toBeCloseTo(116.12 + 195.48 * 0.087, 6);
  });
});

describe('paintSparks', () => {
  it('draws one blurred circle per drawn spark in its own paint', () => {
    const calls = draws(
      recordCalls((c) => paintSparks(c, L.gradeA, L.axisY, L.bladeStartX, L.tipX, 0.3)),
    );
    const expected = sparks(0.3);
    expect(calls).toHaveLength(expected.length);
    calls.forEach((call, i) => {
      expect(call.op).toBe('drawCircle');
      expect(call.args).toEqual([
        expect.closeTo(expected[i].x, 3),
        expect.closeTo(expected[i].y, 3),
        expect.closeTo(expected[i].radius, 5),
      ]);
      const color = atOpacity(mix(argb(white), L.gradeA, 0.35), expected[i].opacity);
      call.paint!.color.forEach((v, c) => expect(v).toBeCloseTo(color[c], 5));
    });
  });

  it('lights only the band around the axis', () => {
    const pixels = render(340, 118, (c) =>
      paintSparks(c, L.gradeA, L.axisY, L.bladeStartX, L.tipX, 0.3),
    );
    // Heights within ± 11, radius at most 2.2, blur sigma 1.4: nothing past three sigmas.
    const reach = 11 + 2.2 + 3 * 1.4 + 1;
    let lit = 0;
    for (let y = 0; y < 118; y++) {
      for (let x = 0; x < 340; x++) {
        if (pixels.at(x, y)[3] === 0) continue;
        lit++;
        expect(Math.abs(y + 0.5 - L.axisY)).toBeLessThan(reach);
      }
    }
    expect(lit).toBeGreaterThan(0);
    for (const s of sparks(0.3)) expect(pixels.at(s.x, s.y)[3]).toBeGreaterThan(0);
  });
});
