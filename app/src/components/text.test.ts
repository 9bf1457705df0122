import { trimWhiteSpace } from './text';

describe('trimWhiteSpace', () => {
  it.each([
    ['  abc  ', 'abc'],
    ['\u00A0\u2003abc\u3000\u0085', 'abc'],
    ['\t\n a b \r\n', 'a b'],
    ['\u202F\u205F\u1680', ''],
    ['\uFEFFabc', '\uFEFFabc'],
    ['', ''],
  ])('%j -> %j', (input, expected) => {
    expect(trimWhiteSpace(input)).toBe(expected);
  });
});
