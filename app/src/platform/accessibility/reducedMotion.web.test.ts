import { watchReducedMotion } from './reducedMotion.web';

/** A browser whose `prefers-reduced-motion` starts as `reduced` and can be changed. */
function browser(reduced: boolean) {
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const media = {
    matches: reduced,
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
      listeners.add(listener),
    removeEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
      listeners.delete(listener),
  };
  const queries: string[] = [];
  (globalThis as { matchMedia?: unknown }).matchMedia = (query: string) => {
    queries.push(query);
    return media;
  };
  return {
    queries,
    listeners,
    change(matches: boolean) {
      media.matches = matches;
      for (const listener of [...listeners]) listener({ matches });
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
    expect(page.listeners.size).toBe(0);
  });

  it('lets everything move where the browser has no media queries', () => {
    const seen: boolean[] = [];
    watchReducedMotion((value) => seen.push(value))();
    expect(seen).toEqual([false]);
  });
});
