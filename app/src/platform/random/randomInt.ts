/**
 * A uniform integer in [0, bound) from `bytes`, a source of random bytes, for bounds up
 * to 2^32. Draws 32-bit values and rejects those above the largest multiple of `bound`,
 * so no value is more likely than another (no modulo bias).
 */
export function uniformIntBelow(bound: number, bytes: (count: number) => Uint8Array): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
    throw new RangeError(`bound must be an integer from 1 to 2^32, got ${bound}`);
  }
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    const [a, b, c, d] = bytes(4);
    const value = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
    if (value < limit) return value % bound;
  }
}
