import { AccessibilityInfo } from 'react-native';

import { watchReducedMotion } from './reducedMotion';

// The real module, over React Native's Jest stand-in for AccessibilityInfo.
jest.unmock('./reducedMotion');

const isEnabled = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);
const addListener = jest.mocked(AccessibilityInfo.addEventListener);

/** Makes the device answer the first question with `answer`, and records what it is told. */
function device(answer: Promise<boolean>) {
  const remove = jest.fn();
  let changed: ((reduced: boolean) => void) | undefined;
  isEnabled.mockReturnValue(answer);
  addListener.mockImplementation(((event: string, handler: (reduced: boolean) => void) => {
    if (event === 'reduceMotionChanged') changed = handler;
    return { remove };
  }) as never);
  return { remove, change: (reduced: boolean) => changed!(reduced) };
}

interface Deferred {
  promise: Promise<boolean>;
  resolve: (reduced: boolean) => void;
  reject: (error: Error) => void;
}

function deferred(): Deferred {
  let resolve!: Deferred['resolve'];
  let reject!: Deferred['reject'];
  const promise = new Promise<boolean>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('watchReducedMotion', () => {
  it.each([
    ['asked for', () => Promise.resolve(true), [true]],
    ['not asked for', () => Promise.resolve(false), [false]],
    ['not known (the question fails)', () => Promise.reject(new Error('no module')), [false]],
  ])('hears the setting when it is %s, after the device answers', async (_, answer, heard) => {
    device(answer());
    const seen: boolean[] = [];
    watchReducedMotion((reduced) => seen.push(reduced));
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(heard);
  });

  it.each([
    ['a late answer', (answer: Deferred) => answer.resolve(false)],
    ['a failed question', (answer: Deferred) => answer.reject(new Error('no module'))],
  ])(
    'follows every change, and a change heard before the first answer wins over %s',
    async (_, end) => {
      const answer = deferred();
      const { change } = device(answer.promise);
      const seen: boolean[] = [];
      watchReducedMotion((reduced) => seen.push(reduced));
      change(true);
      end(answer);
      await settle();
      expect(seen).toEqual([true]);
      change(false);
      change(false);
      change(true);
      expect(seen).toEqual([true, false, true]);
    },
  );

  it('hears nothing more once stopped, neither the late answer nor a change', async () => {
    let answer!: (reduced: boolean) => void;
    const { change, remove } = device(new Promise((resolve) => (answer = resolve)));
    const seen: boolean[] = [];
    const stop = watchReducedMotion((reduced) => seen.push(reduced));
    stop();
    answer(true);
    change(false);
    await settle();
    expect(seen).toEqual([]);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
