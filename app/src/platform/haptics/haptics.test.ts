import * as Haptics from 'expo-haptics';

import { selectionClick } from './haptics';

// The real module, over the library mock of expo-haptics.
jest.unmock('./haptics');

const selectionAsync = Haptics.selectionAsync as jest.Mock;

describe('selectionClick', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    selectionAsync.mockReset();
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['rejects', () => Promise.reject(new Error('no haptic engine'))],
    [
      'throws',
      () => {
        throw new Error('native module missing');
      },
    ],
  ])('asks for one click and returns at once when the platform %s', async (_, answer) => {
    selectionAsync.mockImplementation(answer);
    expect(selectionClick()).toBeUndefined();
    expect(selectionAsync).toHaveBeenCalledTimes(1);
    // Let a rejection surface, if anything left one unhandled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });
});
