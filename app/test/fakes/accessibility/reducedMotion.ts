// Stand-in for src/platform/accessibility/reducedMotion, for Jest; test/setup.ts installs it for every
// test. It answers at once, unless `awaitReducedMotionAnswer` makes it a device that has
// not answered yet; `setReducedMotion` is the person changing the setting (or that
// device's first answer).
import type { WatchReducedMotion } from '../../../src/platform/accessibility/types';

const listeners = new Set<(reduced: boolean) => void>();
let reduced = false;
let answered = true;

export const watchReducedMotion: WatchReducedMotion = (listener) => {
  listeners.add(listener);
  if (answered) listener(reduced);
  return () => {
    listeners.delete(listener);
  };
};

export function setReducedMotion(value: boolean): void {
  if (answered && value === reduced) return;
  answered = true;
  reduced = value;
  for (const listener of [...listeners]) listener(value);
}

/** Watchers from now on hear nothing until the next `setReducedMotion`. */
export function awaitReducedMotionAnswer(): void {
  answered = false;
}

/** Motion allowed, as on a device nobody has changed. */
export function resetReducedMotion(): void {
  reduced = false;
  answered = true;
}
