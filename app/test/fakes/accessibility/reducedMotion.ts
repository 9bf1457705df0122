// Stand-in for src/platform/accessibility/reducedMotion, for Jest; test/setup.ts installs it for every
// test. It answers at once; `setReducedMotion` is the person changing the setting.
import type { WatchReducedMotion } from '../../../src/platform/accessibility/types';

const listeners = new Set<(reduced: boolean) => void>();
let reduced = false;

export const watchReducedMotion: WatchReducedMotion = (listener) => {
  listeners.add(listener);
  listener(reduced);
  return () => {
    listeners.delete(listener);
  };
};

export function setReducedMotion(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  for (const listener of [...listeners]) listener(value);
}

/** Motion allowed, as on a device nobody has changed. */
export function resetReducedMotion(): void {
  reduced = false;
}
