import { Platform, View, type ViewProps } from 'react-native';

type Props = ViewProps & { dir: 'ltr' | 'rtl' };

/**
 * A view laid out in the given direction, whatever the app's reading direction. Yoga
 * takes the direction as a style; React Native Web refuses that style (its development
 * build drops it) and takes the DOM's dir attribute instead.
 */
export function DirectionView({ dir, style, ...props }: Props) {
  if (Platform.OS === 'web') {
    return <View {...props} style={style} {...({ dir } as object)} />;
  }
  return <View {...props} style={[{ direction: dir }, style]} />;
}

// Letters of the scripts written right to left.
const RTL_LETTER =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Yezidi}]/u;
const LETTER = /\p{L}/u;

/**
 * The reading direction of a user's text: that of its first letter, as the Unicode
 * paragraph rule has it, and the app's own (right to left) for a text without letters,
 * such as an empty field or a name of emoji. Browsers fall back to left to right there.
 */
export function textDirection(text: string): 'ltr' | 'rtl' {
  for (const char of text) {
    if (RTL_LETTER.test(char) && LETTER.test(char)) return 'rtl';
    if (LETTER.test(char)) return 'ltr';
  }
  return 'rtl';
}

/**
 * The dir attribute for a Text or TextInput showing `text` on the web, where
 * React Native Web would otherwise give it dir="auto" and so left to right when empty;
 * nothing on Android and iOS, whose text views lay out in the app's direction.
 */
export function webTextDirection(text: string): { dir?: 'ltr' | 'rtl' } {
  return Platform.OS === 'web' ? ({ dir: textDirection(text) } as object) : {};
}
