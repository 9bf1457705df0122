// What the pager's motion is, shared by the phones' pager (where these run as worklets on
// the UI thread) and the browser's (where they run in the page's own frame callbacks).

// Past either end a drag moves the content less and less, like a stretched rubber band:
// shown = (1 - 1 / (overshoot * RESISTANCE + 1)) pages, so it never reaches a whole page.
export const RESISTANCE = 0.55;
// A release faster than this (in points per second) moves on to the next page in its
// direction; a slower one settles on the nearest page.
export const FLING_VELOCITY = 50;
// Slightly overdamped: comes to rest without wobbling, and springs back from an
// overscroll without overshooting the first or last page.
export const SNAP_SPRING = { mass: 0.5, stiffness: 100, damping: 15.6 } as const;
// Below this fraction of a page a neighbour counts as out of view (rounding residue).
const IN_VIEW_EPSILON = 1e-3;
// Horizontal travel before a drag takes the gesture; vertical travel that hands it to
// a vertical scroller inside a page.
export const DRAG_SLOP = 10;

export function clampPage(value: number, last: number): number {
  'worklet';
  return Math.min(last, Math.max(0, value));
}

/** Where a drag to `raw` (in pages, unbounded) is shown, stretched past the ends. */
export function stretched(raw: number, last: number): number {
  'worklet';
  if (raw < 0) return -(1 - 1 / (-raw * RESISTANCE + 1));
  if (raw > last) return last + (1 - 1 / ((raw - last) * RESISTANCE + 1));
  return raw;
}

/** The drag position that is shown at `shown`; the inverse of `stretched`. */
export function unstretched(shown: number, last: number): number {
  'worklet';
  const undo = (over: number) => (1 / (1 - Math.min(over, 0.999)) - 1) / RESISTANCE;
  if (shown < 0) return -undo(-shown);
  if (shown > last) return last + undo(shown - last);
  return shown;
}

/** The whole page a release at `position` with `velocity` (points per second) comes to rest on. */
export function restingPage(position: number, velocity: number, last: number): number {
  'worklet';
  let page = Math.round(position);
  if (velocity > FLING_VELOCITY) page = Math.round(position + 0.5);
  else if (velocity < -FLING_VELOCITY) page = Math.round(position - 0.5);
  return clampPage(page, last);
}

/** The mounted range as one number, lowest page * 1000 + highest page. */
export function inViewKey(position: number, last: number): number {
  'worklet';
  const low = clampPage(Math.floor(position + IN_VIEW_EPSILON), last);
  const high = clampPage(Math.ceil(position - IN_VIEW_EPSILON), last);
  return low * 1000 + high;
}

/** The pages `inViewKey` names, lowest first. */
export function pagesInView(key: number): number[] {
  const pages: number[] = [];
  for (let index = Math.floor(key / 1000); index <= key % 1000; index++) pages.push(index);
  return pages;
}
