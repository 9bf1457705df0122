import { useLayoutEffect } from 'react';

import type { CaretToEnd, SelectionAfterChange, UseFocusOnOpen } from './types';

type DomInput = { setSelectionRange(start: number, end: number): void };

/**
 * The browser reports a caret moved by typing only at the next key or click; the input
 * element itself, the change's target, knows it at once.
 */
export const selectionAfterChange: SelectionAfterChange = (event) => {
  const input: unknown = event.nativeEvent.target;
  if (typeof input !== 'object' || input === null || !('selectionStart' in input)) return null;
  const { selectionStart, selectionEnd } = input as {
    selectionStart: number | null;
    selectionEnd: number | null;
  };
  if (selectionStart === null) return null;
  return { start: selectionStart, end: selectionEnd ?? selectionStart };
};

export const caretToEnd: CaretToEnd = (input, length) => {
  // The web's TextInput is the DOM input itself.
  (input as unknown as DomInput | null)?.setSelectionRange(length, length);
};

/**
 * Focused without scrolling: a field that takes the focus while its sheet is still sliding
 * in from below the window would have the browser scroll the sheet's clipping ancestors to
 * reveal it, and the sheet would rest that far above the bottom edge until something
 * scrolled it back. `preventScroll` is not enough in WebKit: a field whose value was set by
 * script keeps a selection, which the focus restores a frame later with a scroll into view
 * all the same (so does setting its caret while it has the focus). The ancestors that
 * clip without being scrollers (overflow hidden) are therefore held where they were for
 * as long as the field is shown: no user scrolls those, only such reveals do, and a scroll
 * event comes before the frame's paint, so the moved frame is never shown. Scrollers
 * (overflow auto or scroll) still bring the field into view where they must. The field is
 * focused in the same commit as autoFocus would.
 */
export const useFocusOnOpen: UseFocusOnOpen = (input) => {
  useLayoutEffect(() => {
    const field = input.current as unknown as HTMLElement | null;
    if (!field) return;
    const clips = clippingAncestors(field);
    const holdClips = (event: Event) => {
      const at = clips.get(event.target as Element);
      if (!at) return;
      const clip = event.target as Element;
      if (at.top !== null && clip.scrollTop !== at.top) clip.scrollTop = at.top;
      if (at.left !== null && clip.scrollLeft !== at.left) clip.scrollLeft = at.left;
    };
    // Scroll events do not bubble; the capture phase sees every element's.
    document.addEventListener('scroll', holdClips, true);
    field.focus({ preventScroll: true });
    return () => document.removeEventListener('scroll', holdClips, true);
  }, [input]);
  return {};
};

type HeldOffsets = { top: number | null; left: number | null };

/**
 * The element's ancestors that clip their content without scrolling it, with their
 * offsets on each axis they clip (null on an axis they scroll).
 */
function clippingAncestors(element: Element): Map<Element, HeldOffsets> {
  const clips = new Map<Element, HeldOffsets>();
  const clipping = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
  for (let at = element.parentElement; at; at = at.parentElement) {
    const { overflowX, overflowY } = getComputedStyle(at);
    if (clipping(overflowX) || clipping(overflowY)) {
      clips.set(at, {
        top: clipping(overflowY) ? at.scrollTop : null,
        left: clipping(overflowX) ? at.scrollLeft : null,
      });
    }
  }
  return clips;
}
