import { getRandomBytes } from 'expo-crypto';

import { secureRandomInt } from './random';

// The real module, over the library mock of expo-crypto.
jest.unmock('./random');

const draws = (...words: number[]) => {
  (getRandomBytes as jest.Mock).mockReset();
  for (const w of words) {
    (getRandomBytes as jest.Mock).mockReturnValueOnce(
      new Uint8Array([w >>> 24, (w >>> 16) & 0xff, (w >>> 8) & 0xff, w & 0xff]),
    );
  }
};

describe('secureRandomInt', () => {
  it('reduces an accepted 32-bit draw modulo the bound', () => {
    draws(0xffffffff - 5);
    expect(secureRandomInt(2 ** 32)).toBe(0xffffffff - 5);
    draws(1_234_567_890);
    expect(secureRandomInt(900_000_000)).toBe(334_567_890);
  });

  it('rejects draws at or above the largest multiple of the bound instead of biasing', () => {
    // 2^32 = 4 * 900000000 + 694967296, so draws from 3600000000 up are rejected.
    draws(3_600_000_000, 4_294_967_295, 3_599_999_999);
    expect(secureRandomInt(900_000_000)).toBe(899_999_999);
    expect(getRandomBytes).toHaveBeenCalledTimes(3);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1])('refuses the bound %p', (bound) => {
    expect(() => secureRandomInt(bound)).toThrow(RangeError);
  });
});
