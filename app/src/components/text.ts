// The Unicode White_Space characters, spelled out so every JavaScript engine agrees
// (JavaScript's own \s leaves out U+0085 and adds U+FEFF, which is not white space).
const WS =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';
const EDGE_SPACE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

/** `text` without white space at either end; every Unicode white-space character counts. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}
