import { act, renderHook } from '@testing-library/react-native';

import { useSteppedIndex, type SteppedIndex } from './useSteppedIndex';

const FRAME_MS = 16;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The hook from `initial`; `during(what, frames)` does `what` in one go (as reports that
 * reach React together), then lets `frames` frames go by, and gives the index React
 * committed after `what` and after each frame.
 */
async function steppedIndex(initial: number) {
  const hook = await renderHook(() => useSteppedIndex(initial));
  const during = async (what: (control: SteppedIndex) => void, frames: number) => {
    await act(async () => what(hook.result.current[1]));
    const seen = [hook.result.current[0]];
    for (let i = 0; i < frames; i++) {
      await act(async () => {
        jest.advanceTimersByTime(FRAME_MS);
      });
      seen.push(hook.result.current[0]);
    }
    return seen;
  };
  return { hook, during };
}

const reportAll = (pages: number[]) => (control: SteppedIndex) => pages.forEach(control.report);

describe('useSteppedIndex', () => {
  it.each([
    { what: 'three pages forwards', from: 0, pages: [1, 2, 3] },
    { what: 'three pages backwards', from: 3, pages: [2, 1, 0] },
    { what: 'four pages forwards', from: 0, pages: [1, 2, 3, 4] },
    { what: 'four pages backwards', from: 4, pages: [3, 2, 1, 0] },
    { what: 'there and back', from: 0, pages: [1, 2, 1, 0] },
  ])('shows each of $what reported at once for a frame, in order', async ({ from, pages }) => {
    const { during } = await steppedIndex(from);
    // The first at once, then one more each frame, and the last stays.
    expect(await during(reportAll(pages), pages.length)).toEqual([...pages, pages.at(-1)]);
  });

  it('a tap while reports wait shows the tapped page and drops them', async () => {
    const { during } = await steppedIndex(0);
    expect(await during(reportAll([1, 2, 3]), 1)).toEqual([1, 2]);
    expect(await during((control) => control.jump(0), 3)).toEqual([0, 0, 0, 0]);
  });

  it('after a tap, a report of the tapped page is not shown again before the next one', async () => {
    const { during } = await steppedIndex(2);
    // The view reports the tapped page, then the one a drag took it back to, before a frame.
    const tapped = (control: SteppedIndex) => {
      control.jump(3);
      control.report(3);
      control.report(2);
    };
    expect(await during(tapped, 2)).toEqual([3, 2, 2]);
  });

  it('a tap back to where the bar started is drawn before a report that comes with it', async () => {
    const { during } = await steppedIndex(0);
    expect(await during(reportAll([1, 2]), 2)).toEqual([1, 2, 2]);
    const tapped = (control: SteppedIndex) => {
      control.jump(0);
      control.report(1);
    };
    expect(await during(tapped, 2)).toEqual([0, 1, 1]);
  });

  it('a tap on the page already shown, once at rest, lets the next report through', async () => {
    const { during } = await steppedIndex(2);
    // The first frame goes by; then nothing is committed for the tap, so no frame follows it.
    await during(() => {}, 1);
    expect(await during((control) => control.jump(2), 2)).toEqual([2, 2, 2]);
    expect(await during(reportAll([3]), 1)).toEqual([3, 3]);
  });

  it('leaves no frame callback behind once unmounted', async () => {
    // The frame callbacks asked for and not yet run nor cancelled.
    const pending = new Set<number>();
    const request = globalThis.requestAnimationFrame;
    const cancel = globalThis.cancelAnimationFrame;
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      const id = request((time) => {
        pending.delete(id);
        callback(time);
      });
      pending.add(id);
      return id;
    });
    jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => {
      if (id == null) return;
      pending.delete(id);
      cancel(id);
    });
    const { hook, during } = await steppedIndex(0);
    await during(reportAll([1, 2, 3]), 1);
    expect(pending.size).toBe(1);
    await hook.unmount();
    expect(pending.size).toBe(0);
  });
});
