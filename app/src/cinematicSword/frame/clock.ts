// The sword's clock as numbers: the value after some time of running, and the bob.

/** One run of the clock from 0 to 1, in milliseconds. */
export const swordCycleMs = 9000;

/** How far, in logical pixels, the bob moves the sword at its lowest and highest. */
export const bobAmplitude = 1.8;

/**
 * The clock value after `elapsedMs` (0 or more) of running: the fraction of the current
 * 9-second run. It never reaches 1: the remainder is exact, so at most the double just
 * below 9000, and that divided by 9000 is 1 - 2^-52, not rounded up.
 */
export function clockValueAt(elapsedMs: number): number {
  'worklet';
  return (elapsedMs % swordCycleMs) / swordCycleMs;
}

/** The bob offset at clock value t: level at 0 and 0.5, lowest at 0.25, highest at 0.75. */
export function bobOffset(t: number): number {
  'worklet';
  return bobAmplitude * Math.sin(2 * Math.PI * t);
}
