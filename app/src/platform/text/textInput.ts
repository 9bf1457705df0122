import type { CaretToEnd, SelectionAfterChange, UseFocusOnOpen } from './types';

/**
 * Android and iOS report every caret move, typing included, as a selection change of its
 * own; a change of the text says nothing about the caret.
 */
export const selectionAfterChange: SelectionAfterChange = () => null;

/** The field itself places its caret on Android and iOS. */
export const caretToEnd: CaretToEnd = (input, length) => {
  input?.setSelection?.(length, length);
};

/** The field's own autoFocus: the keyboard comes up with the field. */
export const useFocusOnOpen: UseFocusOnOpen = () => ({ autoFocus: true });
