import { Base64FormatError, decodeBase64, encodeBase64 } from './base64';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('encodeBase64 and decodeBase64', () => {
  it.each([
    [bytes(), ''],
    [bytes(0x66), 'Zg=='],
    [bytes(0x66, 0x6f), 'Zm8='],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v'],
    [bytes(0x66, 0x6f, 0x6f, 0x62), 'Zm9vYg=='],
    [bytes(0x66, 0x6f, 0x6f, 0x62, 0x61), 'Zm9vYmE='],
    [bytes(0xfb, 0xff, 0xbf), '+/+/'],
    [bytes(0x00, 0x00, 0x00, 0xff), 'AAAA/w=='],
  ])('round-trips %p as %p', (input, text) => {
    expect(encodeBase64(input)).toBe(text);
    expect(decodeBase64(text)).toEqual(input);
  });

  it('round-trips every byte value, at every length remainder', () => {
    const all = Uint8Array.from({ length: 256 * 3 + 2 }, (_, i) => (i * 7) & 0xff);
    for (const length of [253, 254, 255, 256, all.length]) {
      const slice = all.subarray(0, length);
      const text = encodeBase64(slice);
      expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      expect(decodeBase64(text)).toEqual(slice);
    }
  });

  it.each([
    ['a character outside the alphabet', 'Zm9v!A=='],
    ['the URL-safe alphabet', 'Zm-_'],
    ['a line break', 'Zm9v\nYg=='],
    ['a space', 'Zm9 v'],
    ['a non-ASCII letter', 'Zm9é'],
    ['a length that is not a multiple of four', 'Zm9vY'],
    ['missing padding', 'Zg'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['only padding', '===='],
    ['a letter after padding', 'Zg=a'],
    ['non-zero bits under one "="', 'Zm9='],
    ['non-zero bits under "=="', 'Zh=='],
  ])('rejects %s', (_case, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
  });
});
