// The surfaces the text twins share (DirectionView, LineClampText, textInput): the native file and its
// .web twin each implement the type named here, so the compiler holds the browser twin,
// which nothing imports under its own name, to the same surface as the native one.
import type { RefObject } from 'react';
import type {
  TextInputChangeEvent,
  TextInputInstance,
  TextInputProps,
  TextProps,
  ViewProps,
} from 'react-native';

/** A view laid out in `dir`, whatever the app's reading direction. */
export type DirectionViewProps = ViewProps & { dir: 'ltr' | 'rtl' };

/** A field's caret or selection, as offsets into its text. */
export type TextSelection = { start: number; end: number };

/** Where the caret is after a change of the field's text, when the change tells. */
export type SelectionAfterChange = (event: TextInputChangeEvent) => TextSelection | null;

/** Puts the caret after the last of `length` characters, with nothing selected. */
export type CaretToEnd = (input: TextInputInstance | null, length: number) => void;

/**
 * Gives the field the keyboard focus as soon as it is put on screen; returns the props to
 * spread on it.
 */
export type UseFocusOnOpen = (
  input: RefObject<TextInputInstance | null>,
) => Pick<TextInputProps, 'autoFocus'>;

/**
 * Text of at most `numberOfLines` lines (the last one ending with an ellipsis) that keeps
 * `markRoom` of room inside its clip around its lines, for the letters and marks that
 * reach past the line boxes (a hamza over an alef, the dots below, a glyph overhanging
 * its advance), without moving: the room's padding is taken back from the style's
 * margins. A style's margins must be numbers.
 */
export type LineClampTextProps = TextProps & { numberOfLines: number; markRoom: number };
