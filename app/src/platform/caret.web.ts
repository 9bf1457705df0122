import type { TextInput } from 'react-native';

type DomInput = { setSelectionRange(start: number, end: number): void };

/** Puts the caret after the last of `length` characters, with nothing selected. */
export function caretToEnd(input: TextInput | null, length: number): void {
  // The web's TextInput is the DOM input itself.
  (input as unknown as DomInput | null)?.setSelectionRange(length, length);
}
