import type { TextInput } from 'react-native';

/** Puts the caret after the last of `length` characters, with nothing selected. */
export function caretToEnd(input: TextInput | null, length: number): void {
  input?.setSelection?.(length, length);
}
