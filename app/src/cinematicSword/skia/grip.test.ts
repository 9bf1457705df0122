/**
 * @jest-environment ./test/skiaEnvironment.js
 */
import { StrokeCap } from '@shopify/react-native-skia';

import { distance, draws, recordCalls, render, rgba } from '../../../test/swordCanvas';
import { wrapCentres } from '../frame/grip';
import { gradeAt, swordLayout } from '../frame/layout';
import { argb, atOpacity } from '../frame/notation';
import { paintGrip } from './grip';

const L = swordLayout(340, 118, 0.5);
const grip = (canvas: Parameters<typeof paintGrip>[0]) =>
  paintGrip(canvas, L.gradeA, L.axisY, L.gripStartX, L.gripEndX);

const close = (values: number[], expected: number[]) =>
  expect(values.map((v, i) => [i, v])).toEqual(expected.map((v, i) => [i, expect.closeTo(v, 3)]));

describe('paintGrip on 340 × 118', () => {
  const calls = draws(recordCalls(grip));

  it('centres the seven wrap strokes about 6.866 apart', () => {
    close(
      wrapCentres(L.gripStartX, L.gripEndX),
      [40.4838, 47.3498, 54.2159, 61.0819, 67.9479, 74.814, 81.68],
    );
  });

  it('draws body, left band, right band, then the seven strokes over them', () => {
    expect(calls.map((c) => c.op)).toEqual([
      'drawRRect',
      'drawRRect',
      'drawRRect',
      ...Array(7).fill('drawLine'),
    ]);
    close(calls[0].args[0] as number[], [36.4838, 56.32, 85.68 - 36.4838, 14.8, 3.8]);
    close(calls[1].args[0] as number[], [36.4838, 55.72, 7, 16, 2]);
    close(calls[2].args[0] as number[], [79.68, 55.72, 6, 16, 2]);
    close(calls[3].args as number[], [40.4838 - 2.5, 63.72 - 6.2, 40.4838 + 2.5, 63.72 + 6.2]);
    close(calls[9].args as number[], [81.68 - 2.5, 57.52, 84.18, 69.92]);
    for (const stroke of calls.slice(3)) {
      expect(stroke.paint).toMatchObject({
        strokeWidth: expect.closeTo(1.05, 6),
        strokeCap: StrokeCap.Round,
      });
      close(stroke.paint!.color, Array.from(atOpacity(L.gradeA, 0.55)));
    }
  });

  it('keeps the dark middle of the body whatever the grade; only its edges take the grade', () => {
    // Pale gold and violet: grades far apart.
    const [gold, violet] = [0, 5 / 8].map((t) =>
      render(340, 118, (c) => paintGrip(c, gradeAt(t), L.axisY, L.gripStartX, L.gripEndX)),
    );
    // Between the second and third strokes. On the axis both show the fixed 0xFF121826
    // (the row's centre lies 0.22 above it, where a level or two of the top edge shows).
    for (const pixels of [gold, violet]) {
      expect(distance(pixels.at(50.5, 63.5), rgba(argb(0xff121826)))).toBeLessThanOrEqual(3);
    }
    // Near the upper and lower edges the two grades show through.
    for (const y of [57.5, 69.5]) {
      expect(distance(gold.at(50.5, y), violet.at(50.5, y))).toBeGreaterThan(10);
    }
  });
});
