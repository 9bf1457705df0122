import { closesOnRelease, releaseVelocity, type DragSample } from './sheetDrag';

const at = (...points: [y: number, t: number][]): DragSample[] =>
  points.map(([y, t]) => ({ y, t }));

describe('releaseVelocity', () => {
  it.each([
    ['no samples', at(), 0],
    ['one sample', at([40, 10]), 0],
    ['steady downwards', at([0, 0], [10, 16], [20, 32], [30, 48]), 625],
    ['upwards', at([30, 0], [20, 16], [10, 32]), -625],
    // Only the last 100 ms count: a fast start that came to rest is a rest.
    ['fast, then held still', at([0, 0], [200, 50], [200, 160], [200, 260]), 0],
    ['slow, then a flick', at([0, 0], [5, 200], [5, 300], [45, 340]), 1000],
  ])('%s', (_case, samples, expected) => {
    expect(releaseVelocity(samples)).toBeCloseTo(expected, 6);
  });
});

describe('closesOnRelease', () => {
  const height = 200;
  it.each([
    ['held still just short of half way', 99, 0, false],
    ['held still past half way', 101, 0, true],
    ['a short, fast flick down', 20, 500, true],
    ['a short, slow drag down', 20, 300, false],
    ['far down but thrown back up', 150, -400, false],
    ['at rest, moving up', 0, -1000, false],
  ])('%s', (_case, offset, velocity, closes) => {
    expect(closesOnRelease(offset, velocity, height)).toBe(closes);
  });
});
