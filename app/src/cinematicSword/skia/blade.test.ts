/**
 * @jest-environment ./test/skiaEnvironment.js
 */
import { ClipOp, StrokeCap, StrokeJoin } from '@shopify/react-native-skia';

import { distance, linearGradientAt, recordCalls, render, rgba } from '../../../test/swordCanvas';
import { paintBlade } from './blade';
import { glintXAt } from '../frame/blade';
import { gradeAt, swordLayout } from '../frame/layout';
import { argb, atOpacity, mix, white } from '../frame/notation';

const L = swordLayout(340, 118, 0);
const a = L.bladeHalfWidth;
const blade = (phase: number) => (canvas: Parameters<typeof paintBlade>[0]) =>
  paintBlade(canvas, L.gradeA, L.gradeB, a, L.bladeStartX, L.axisY, phase, L.tipX);

const outline: [number, number][] = [
  [108.12, 52.392],
  [297.6, 60.54816],
  [319.6, 63.72],
  [297.6, 66.89184],
  [108.12, 75.048],
];

const close = (values: number[], expected: number[]) =>
  expect(values.map((v, i) => [i, v])).toEqual(expected.map((v, i) => [i, expect.closeTo(v, 3)]));

describe('paintBlade geometry on 340 × 118', () => {
  const calls = recordCalls(blade(0.5));

  it('draws rim, body, then inside the clip fuller, bevel, band and bloom, then the outline', () => {
    expect(calls.map((c) => c.op)).toEqual([
      'drawPath',
      'drawPath',
      'save',
      'clipPath',
      'drawLine',
      'drawLine',
      'drawRect',
      'drawOval',
      'restore',
      'drawPath',
    ]);
    // Rim, body, clip and outline use the same five-point outline.
    for (const i of [0, 1, 3, 9]) close(calls[i].points!.flat(), outline.flat());
    expect(calls[3].args).toEqual([ClipOp.Intersect, 1]); // anti-aliased
  });

  it('gives each stroke its width, caps and joins', () => {
    const [rim, , , , fuller, bevel, , , , edge] = calls;
    const width = expect.closeTo;
    expect(rim.paint).toMatchObject({ strokeWidth: width(3.2, 6), strokeJoin: StrokeJoin.Round });
    expect(fuller.paint).toMatchObject({ strokeWidth: width(2.4, 6), strokeCap: StrokeCap.Round });
    expect(bevel.paint).toMatchObject({ strokeWidth: width(1.15, 6), strokeCap: StrokeCap.Round });
    expect(edge.paint).toMatchObject({ strokeWidth: width(0.9, 6), strokeJoin: StrokeJoin.Round });
  });

  it('colours the rim, bloom and outline', () => {
    const [rim, , , , , , , bloom, , edge] = calls;
    close(rim.paint!.color, Array.from(atOpacity(argb(0xff1a2433), 0.22)));
    close(bloom.paint!.color, Array.from(atOpacity(mix(argb(white), L.gradeA, 0.2), 0.55)));
    close(edge.paint!.color, Array.from(atOpacity(mix(argb(0xff3a4554), L.gradeA, 0.35), 0.55)));
  });

  it('places the fuller, bevel, glint band and bloom', () => {
    close(calls[4].args as number[], [118.12, 63.72, 293.6, 63.72]);
    close(calls[5].args as number[], [112.12, 53.592, 303.6, 62.22]);
    // The band may cover the whole blade (x 108.12 to 327.6, y 48.392 to 79.048); it is
    // drawn only where its gradient is not transparent, 12.32 either side of the glint,
    // and a unit more.
    close(calls[6].args[0] as number[], [208.86 - 13.32, 48.392, 2 * 13.32, 79.048 - 48.392]);
    close(calls[7].args[0] as number[], [208.86 - 23, 63.72 - 31.7184 / 2, 46, 31.7184]);
  });

  it.each([
    [0, 88.12],
    [0.5, 208.86],
    [0.999999, 329.6],
  ])('puts the glint at phase %p at x %p', (phase, x) => {
    expect(glintXAt(L.bladeStartX, L.tipX, phase)).toBeCloseTo(x, 3);
  });

  it('starts the body at t = 0 from the tinted top colour', () => {
    expect(rgba(mix(argb(0xfff7fbff), gradeAt(0), 0.22))).toEqual([
      expect.closeTo(242.82, 3),
      expect.closeTo(239.12, 3),
      expect.closeTo(222.22, 3),
      255,
    ]);
  });
});

// Signed distance from a pixel centre to the outline: negative inside.
function outlineDistance(x: number, y: number): number {
  let inside = false;
  let nearest = Infinity;
  for (let i = 0; i < outline.length; i++) {
    const [x1, y1] = outline[i];
    const [x2, y2] = outline[(i + 1) % outline.length];
    if (y1 > y !== y2 > y && x < x1 + ((y - y1) * (x2 - x1)) / (y2 - y1)) inside = !inside;
    const dx = x2 - x1;
    const dy = y2 - y1;
    const k = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    nearest = Math.min(nearest, Math.hypot(x - x1 - k * dx, y - y1 - k * dy));
  }
  return inside ? -nearest : nearest;
}

describe('paintBlade pixels', () => {
  const phases = [0, 0.2, 0.5, 0.8, 0.97];
  const frames = phases.map((p) => render(340, 118, blade(p)));

  it('never lights a pixel outside the outline with the glint or its bloom', () => {
    // Outside the outline only the rim and the outline stroke draw, and they do not move
    // with the phase; a glint or bloom escaping the clip would.
    const changed: string[] = [];
    for (let y = 0; y < 118; y++) {
      for (let x = 0; x < 340; x++) {
        if (outlineDistance(x + 0.5, y + 0.5) < 1) continue;
        const reference = frames[0].at(x, y);
        frames.forEach((f, i) => {
          if (distance(f.at(x, y), reference) > 0)
            changed.push(`(${x}, ${y}) at phase ${phases[i]}`);
        });
      }
    }
    expect(changed).toEqual([]);
    // Nothing at all beyond the rim.
    expect(frames[2].at(200, 40)[3]).toBe(0);
    expect(frames[2].at(325, 63)[3]).toBe(0);
  });

  it('lights the blade around the glint', () => {
    const [r0] = frames[0].at(208.86, 61);
    const [r5] = frames[2].at(208.86, 61);
    expect(r5 - r0).toBeGreaterThan(20);
  });

  it('shades the body with its four stops from top to bottom', () => {
    const colors = [
      mix(argb(0xfff7fbff), L.gradeA, 0.22),
      mix(argb(0xffb8c4d4), L.gradeA, 0.18),
      mix(argb(0xffe8eef6), L.gradeB, 0.28),
      mix(argb(0xff8a97a8), L.gradeA, 0.35),
    ];
    const start = { x: L.bladeStartX, y: L.axisY - a - 2 };
    const end = { x: L.bladeStartX, y: L.axisY + a + 2 };
    // Probes clear of the fuller, the bevel line, the edges and the glint at phase 0.
    for (const [x, y] of [
      [150, 60],
      [150, 68],
    ]) {
      const expected = linearGradientAt(
        { x: x + 0.5, y: y + 0.5 },
        start,
        end,
        colors,
        [0, 0.42, 0.52, 1],
      );
      expect(distance(frames[0].at(x, y), expected)).toBeLessThanOrEqual(2);
    }
  });
});
