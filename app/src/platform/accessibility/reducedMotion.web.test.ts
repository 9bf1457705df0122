import { watchReducedMotion } from './reducedMotion.web';

type Listener = (event: { matches: boolean }) => void;

/** A browser whose `prefers-reduced-motion` starts as `reduced` and can be changed. */
function browser(reduced: boolean) {
  // By event name, as the browser keeps them: a listener for another event hears no change.
  const listeners = new Map<string, Set<Listener>>();
  const media = {
    matches: reduced,
    addEventListener: (type: string, listener: Listener) => {
      listeners.set(type, (listeners.get(type) ?? new Set()).add(listener));
    },
    removeEventListener: (type: string, listener: Listener) => {
      listeners.get(type)?.delete(listener);
    },
  };
  const queries: string[] = [];
  (globalThis as { matchMedia?: unknown }).matchMedia = (query: string) => {
    queries.push(query);
    return media;
  };
  return {
    queries,
    /** How many listeners are left, of any event. */
    listening: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    change(matches: boolean) {
      media.matches = matches;
      for (const listener of [...(listeners.get('change') ?? [])]) listener({ matches });
    },
  };
}

describe('watchReducedMotion on the web', () => {
  afterEach(() => {
    delete (globalThis as { matchMedia?: unknown }).matchMedia;
  });

  it.each([true, false])('hears the setting (%p) at once, then every change', (reduced) => {
    const page = browser(reduced);
    const seen: boolean[] = [];
    const stop = watchReducedMotion((value) => seen.push(value));
    expect(page.queries).toEqual(['(prefers-reduced-motion: reduce)']);
    expect(seen).toEqual([reduced]);
    page.change(!reduced);
    page.change(reduced);
    expect(seen).toEqual([reduced, !reduced, reduced]);
    stop();
    page.change(!reduced);
    expect(seen).toHaveLength(3);
    expect(page.listening()).toBe(0);
  });

  it('lets everything move where the browser has no media queries', () => {
    const seen: boolean[] = [];
    watchReducedMotion((value) => seen.push(value))();
    expect(seen).toEqual([false]);
  });
});
