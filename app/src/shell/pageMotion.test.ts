import { Easing } from 'react-native-reanimated';

import { cubicBezier, PagerDrag, startSpring, stepSpring, type DragStep } from './pageMotion';
import { restingPage, stretched } from './pagerMath';

type Move = [x: number, y: number, time: number];

/** The kinds of step a pointer down at (100, 100) at time 0 goes through over `moves`. */
function steps(moves: Move[]): DragStep[] {
  const drag = new PagerDrag(1, 100, 100, 0);
  return moves.map(([x, y, time]) => drag.move(x, y, time));
}

describe('PagerDrag', () => {
  it.each<[string, Move[], DragStep[]]>([
    [
      'sideways past the slop takes the drag, tracked from there',
      [
        [105, 101, 10],
        [111, 102, 20],
        [131, 130, 30],
      ],
      [{ kind: 'pending' }, { kind: 'began' }, { kind: 'moved', dx: 20 }],
    ],
    [
      'to the left as well',
      [
        [89, 100, 10],
        [40, 100, 20],
      ],
      [{ kind: 'began' }, { kind: 'moved', dx: -49 }],
    ],
    [
      'a move of exactly the slop is not yet a drag',
      [
        [110, 110, 10],
        [90, 90, 20],
      ],
      [{ kind: 'pending' }, { kind: 'pending' }],
    ],
    [
      'down past the slop first leaves the gesture to the page, for good',
      [
        [104, 111, 10],
        [160, 111, 20],
      ],
      [{ kind: 'refused' }, { kind: 'refused' }],
    ],
    [
      'past the slop both ways in one move goes to the page',
      [[130, 80, 10]],
      [{ kind: 'refused' }],
    ],
  ])('%s', (_, moves, expected) => {
    expect(steps(moves)).toEqual(expected);
  });

  it.each<[string, Move[], number, number]>([
    // 140 points in 100 ms: 1400 points per second.
    [
      'a quick flick',
      [
        [120, 100, 40],
        [240, 100, 100],
      ],
      100,
      1400,
    ],
    // Only the moves within the last 100 ms count: a slow start does not slow a fling.
    [
      'a slow start and a quick end',
      [
        [111, 100, 400],
        [115, 100, 800],
        [215, 100, 850],
      ],
      850,
      (215 - 115) / 0.05,
    ],
    ['a pointer held still before it lifts', [[300, 100, 50]], 400, 0],
    [
      'back to the left',
      [
        [80, 100, 20],
        [20, 100, 50],
      ],
      50,
      -(100 - 20) / 0.05,
    ],
  ])('the release speed of %s', (_, moves, releasedAt, speed) => {
    const drag = new PagerDrag(1, 100, 100, 0);
    for (const [x, y, time] of moves) drag.move(x, y, time);
    const [x] = moves[moves.length - 1];
    expect(drag.release(x, releasedAt)).toBeCloseTo(speed, 6);
  });
});

/** Steps `spring` in frames of `frameMs` until it rests; its positions, frame by frame. */
function run(spring: ReturnType<typeof startSpring>, frameMs = 16) {
  const positions: number[] = [];
  for (let frame = 0; frame < 1000; frame++) {
    const done = stepSpring(spring, frameMs);
    positions.push(spring.position);
    if (done) return positions;
  }
  throw new Error('the spring never came to rest');
}

describe('the snap spring', () => {
  it.each([
    ['back from a stretch past page 0', stretched(-0.4, 3), 0, 0],
    ['back from a stretch past the last page', stretched(3.5, 3), 3, 0],
    ['on to the next page after a slow release', 0.7, 1, 0.3],
    ['back to the page a short drag left', 0.2, 0, 0],
  ])(
    '%s: comes to rest on the page within a second, never past it',
    (_, from, target, velocity) => {
      const positions = run(startSpring(from, target, velocity));
      expect(positions[positions.length - 1]).toBe(target);
      // About 0.8 s at 60 frames a second: a settle, neither a jump nor a crawl.
      expect(positions.length * 16).toBeGreaterThan(400);
      expect(positions.length * 16).toBeLessThan(1200);
      const side = Math.sign(target - from);
      for (const position of positions) expect(Math.sign(target - position)).not.toBe(-side);
    },
  );

  it('takes the release speed along: a fling moves further in the first frame', () => {
    const still = startSpring(0.6, 1, 0);
    const flung = startSpring(0.6, 1, 8);
    stepSpring(still, 16);
    stepSpring(flung, 16);
    expect(flung.position - 0.6).toBeGreaterThan(2 * (still.position - 0.6));
  });

  it('steps a frame that came late as a frame of at most 64 ms, not a jump to the end', () => {
    const late = startSpring(0, 1, 0);
    const capped = startSpring(0, 1, 0);
    expect(stepSpring(late, 1000)).toBe(false);
    stepSpring(capped, 64);
    expect(late.position).toBe(capped.position);
  });

  it('rests at once where it already is', () => {
    const spring = startSpring(2, 2, 0);
    expect(stepSpring(spring, 16)).toBe(true);
    expect(spring.position).toBe(2);
  });
});

describe('cubicBezier', () => {
  // The phones run Reanimated's curve: the browser's must be the same one.
  it.each([
    ['ease-out cubic', [0.215, 0.61, 0.355, 1.0]],
    ['ease in and out', [0.42, 0, 0.58, 1]],
    ['a curve that leaves the square', [0.3, -0.4, 0.7, 1.4]],
  ] as const)('follows the %s curve as Reanimated draws it', (_, [x1, y1, x2, y2]) => {
    const ours = cubicBezier(x1, y1, x2, y2);
    const theirs = Easing.bezier(x1, y1, x2, y2).factory();
    for (let t = 0; t <= 1.0001; t += 0.05) expect(ours(t)).toBeCloseTo(theirs(t), 3);
    expect(ours(0)).toBe(0);
    expect(ours(1)).toBe(1);
  });
});

describe('the resting page of a release', () => {
  // Both pagers decide with this: a fling goes on in its direction, a slow release
  // settles on the nearest page, and neither leaves the pages.
  it.each([
    [0.3, 0, 0],
    [0.6, 0, 1],
    [0.3, 400, 1],
    [0.7, -400, 0],
    [2.9, 400, 3],
    [-0.2, -400, 0],
    [3.2, 0, 3],
  ])('at %p with %p points per second: page %p', (position, velocity, page) => {
    expect(restingPage(position, velocity, 3)).toBe(page);
  });
});
