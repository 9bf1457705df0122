import { Platform } from 'react-native';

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
 * nothing on Android and iOS, whose text views lay out in the app's direction. Decided
 * when called rather than by a twin file: it is one prop among a screen's own, and the
 * screens' tests check both targets from one build.
 */
export function webTextDirection(text: string): { dir?: 'ltr' | 'rtl' } {
  return Platform.OS === 'web' ? ({ dir: textDirection(text) } as object) : {};
}
