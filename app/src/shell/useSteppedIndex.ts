import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

export type SteppedIndex = {
  /** A page the view has reached: shown after those reported before it have been drawn. */
  report: (page: number) => void;
  /** Shows `index` at once and drops the reports still waiting (a tap). */
  jump: (index: number) => void;
};

/**
 * The bar's selected index, following the page view's reports one drawn frame at a time.
 * Reports can come faster than frames (several at once after the JS thread was busy, or
 * all the pages of a move that ended within a frame or two), and React would draw only
 * the last of them; here each one stays on screen for at least one frame, in order.
 */
export function useSteppedIndex(initial: number): [number, SteppedIndex] {
  const [index, setIndex] = useState(initial);
  // The index last handed to React, and the one on screen once it has committed.
  const shown = useRef(initial);
  const committed = useRef(initial);
  const waiting = useRef<number[]>([]);
  // Between a commit and the frame that draws it.
  const drawing = useRef(false);

  const show = useCallback((value: number) => {
    shown.current = value;
    // Handing React the index it already shows commits nothing, so no frame would end the wait.
    drawing.current = value !== committed.current;
    setIndex(value);
  }, []);

  const showNext = useCallback(() => {
    if (drawing.current) return;
    const queue = waiting.current;
    while (queue.length > 0 && queue[0] === shown.current) queue.shift();
    const next = queue.shift();
    if (next !== undefined) show(next);
  }, [show]);

  // After the commit, before the browser or the UI thread draws it: the next frame's
  // callback runs in the frame that draws this index, and whatever it shows commits
  // after that frame.
  useLayoutEffect(() => {
    committed.current = index;
    const frame = requestAnimationFrame(() => {
      drawing.current = false;
      showNext();
    });
    return () => cancelAnimationFrame(frame);
  }, [index, showNext]);

  const control = useMemo<SteppedIndex>(
    () => ({
      report(page) {
        waiting.current.push(page);
        showNext();
      },
      jump(value) {
        waiting.current = [];
        show(value);
      },
    }),
    [show, showNext],
  );
  return [index, control];
}
