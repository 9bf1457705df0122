import { getRandomBytes } from 'expo-crypto';

/** `count` bytes from the platform's cryptographically secure source. */
export function secureRandomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}

/**
 * A uniform integer in [0, bound) from the secure source, for bounds up to 2^32.
 * Draws 32-bit values and rejects those above the largest multiple of `bound`, so no
 * value is more likely than another (no modulo bias).
 */
export function secureRandomInt(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
    throw new RangeError(`bound must be an integer from 1 to 2^32, got ${bound}`);
  }
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    const [a, b, c, d] = secureRandomBytes(4);
    const value = ((a << 24) >>> 0) + (b << 16) + (c << 8) + d;
    if (value < limit) return value % bound;
  }
}
