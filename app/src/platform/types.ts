// The shared surfaces of the twins made of a component or hook: the native file and its
// .web twin each implement the type named here, so the compiler holds the browser twin,
// which nothing imports under its own name, to the same surface as the native one.
import type {
  NativeSyntheticEvent,
  TextInput,
  TextInputChangeEventData,
  ViewProps,
} from 'react-native';

import type { IconName } from '../components/iconGlyphs';

/** A view laid out in `dir`, whatever the app's reading direction. */
export type DirectionViewProps = ViewProps & { dir: 'ltr' | 'rtl' };

/** A field's caret or selection, as offsets into its text. */
export type TextSelection = { start: number; end: number };

/** Where the caret is after a change of the field's text, when the change tells. */
export type SelectionAfterChange = (
  event: NativeSyntheticEvent<TextInputChangeEventData>,
) => TextSelection | null;

/** Puts the caret after the last of `length` characters, with nothing selected. */
export type CaretToEnd = (input: TextInput | null, length: number) => void;

/** The height the on-screen keyboard covers at the bottom of the window; 0 while hidden. */
export type UseKeyboardHeight = () => number;

/** One of the app's icons, drawn from its outline: `size` across, filled in `color`. */
export type IconProps = {
  name: IconName;
  size: number;
  color: string;
  testID?: string;
};
