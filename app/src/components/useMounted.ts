import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A ref that is true while the component is on screen. Async flows look at it after
 * every wait and drop their result once the component has gone. Call it before the
 * effects that start such flows, so it is already true when they run.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    // Set on every mount: React's strict mode unmounts and mounts again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * State with a ref that holds its latest value at once, for flows that must see a change
 * made in the same frame (a second tap must find the first one's work already running),
 * where the rendered value is still the old one. The setter is stable.
 */
export function useLatestState<T>(initial: T): [T, (next: T) => void, { readonly current: T }] {
  const [state, setState] = useState(initial);
  const latest = useRef(initial);
  const set = useCallback((next: T) => {
    latest.current = next;
    setState(() => next);
  }, []);
  return [state, set, latest];
}
