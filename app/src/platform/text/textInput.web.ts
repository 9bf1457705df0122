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
 * reveal it (WebKit does), and the sheet would rest that far above the bottom edge until
 * something scrolled it back. The field is focused in the same commit as autoFocus would.
 */
export const useFocusOnOpen: UseFocusOnOpen = (input) => {
  useLayoutEffect(() => {
    (input.current as unknown as HTMLElement | null)?.focus({ preventScroll: true });
  }, [input]);
  return {};
};
