// The sword's clock as numbers: the value after some time of running, and the bob.

/** One run of the clock from 0 to 1, in milliseconds. */
export const swordCycleMs = 9000;

/** How far, in logical pixels, the bob moves the sword at its lowest and highest. */
export const bobAmplitude = 1.8;

/** The clock value after `elapsedMs` of running: the fraction of the current 9-second run. */
export function clockValueAt(elapsedMs: number): number {
  'worklet';
  const t = (elapsedMs % swordCycleMs) / swordCycleMs;
  // The division can round up to 1 just before a wrap; the clock never shows 1.
  return t < 1 && t >= 0 ? t : 0;
}

/** The bob offset at clock value t: level at 0 and 0.5, lowest at 0.25, highest at 0.75. */
export function bobOffset(t: number): number {
  'worklet';
  return bobAmplitude * Math.sin(2 * Math.PI * t);
}
