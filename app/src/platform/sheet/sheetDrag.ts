// Where a sheet dragged by the pointer goes when it is let go: back up to rest, or down
// and closed. Pure, so that the web sheet's gesture and its tests share one rule.

/** A pointer's vertical position at a moment, in px and ms. */
export type DragSample = { y: number; t: number };

/** Samples older than this before the last one say nothing about the release's speed. */
const VELOCITY_WINDOW_MS = 100;

/** How far ahead of where it is let go the sheet is taken to be heading, in seconds. */
const PROJECTION_S = 0.2;

/**
 * The pointer's speed at its last sample in px per second (positive downwards), from the
 * samples of the last moments; 0 for a pointer that held still there.
 */
export function releaseVelocity(samples: readonly DragSample[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  let first = last;
  for (let i = samples.length - 2; i >= 0; i--) {
    if (last.t - samples[i].t > VELOCITY_WINDOW_MS) break;
    first = samples[i];
  }
  const elapsed = last.t - first.t;
  return elapsed > 0 ? ((last.y - first.y) / elapsed) * 1000 : 0;
}

/**
 * Whether a sheet `height` tall, let go `offset` below its resting place while moving at
 * `velocity` px per second, closes: it goes to whichever of its two places, open or
 * closed, lies nearer to where it is heading.
 */
export function closesOnRelease(offset: number, velocity: number, height: number): boolean {
  return offset + PROJECTION_S * velocity > height / 2;
}
