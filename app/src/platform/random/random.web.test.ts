import { secureRandomBytes, secureRandomInt } from './random.web';

/** Makes the browser's source hand out these 32-bit words, one per fill, big-endian. */
function draws(...words: number[]) {
  const fill = jest.spyOn(crypto, 'getRandomValues');
  for (const w of words) {
    fill.mockImplementationOnce((array) => {
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set([
        w >>> 24,
        (w >>> 16) & 0xff,
        (w >>> 8) & 0xff,
        w & 0xff,
      ]);
      return array;
    });
  }
  return fill;
}

afterEach(() => jest.restoreAllMocks());

describe('secureRandomInt on the web', () => {
  it('reduces an accepted draw and rejects those at or above the largest multiple of the bound', () => {
    // 2^32 = 4 * 900000000 + 694967296, so draws from 3600000000 up are rejected.
    const fill = draws(3_600_000_000, 4_294_967_295, 1_234_567_890);
    expect(secureRandomInt(900_000_000)).toBe(334_567_890);
    expect(fill).toHaveBeenCalledTimes(3);

    draws(0xffffffff);
    expect(secureRandomInt(2 ** 32)).toBe(0xffffffff);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1])('refuses the bound %p before drawing', (bound) => {
    const fill = jest.spyOn(crypto, 'getRandomValues');
    expect(() => secureRandomInt(bound)).toThrow(RangeError);
    expect(fill).not.toHaveBeenCalled();
  });

  it('spreads real draws over the whole range', () => {
    const seen = new Set(Array.from({ length: 400 }, () => secureRandomInt(4)));
    expect([...seen].sort()).toEqual([0, 1, 2, 3]);
  });
});

describe('secureRandomBytes on the web', () => {
  it.each([0, 16, 65_536, 65_537, 200_000])(
    'fills all %p bytes, in pieces the browser accepts',
    (count) => {
      const fill = jest.spyOn(crypto, 'getRandomValues');
      const bytes = secureRandomBytes(count);
      expect(bytes).toHaveLength(count);
      for (const [piece] of fill.mock.calls) {
        expect((piece as Uint8Array).byteLength).toBeLessThanOrEqual(65_536);
      }
      const filled = fill.mock.calls.reduce(
        (n, [piece]) => n + (piece as Uint8Array).byteLength,
        0,
      );
      expect(filled).toBe(count);
      // Real randomness: a long run is not all zeros.
      if (count >= 16) expect(bytes.some((b) => b !== 0)).toBe(true);
    },
  );
});
