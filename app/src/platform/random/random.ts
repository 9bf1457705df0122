import { getRandomBytes } from 'expo-crypto';

import { uniformIntBelow } from './randomInt';

/** `count` bytes from the platform's cryptographically secure source. */
export function secureRandomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}

/** A uniform integer in [0, bound) from the secure source, for bounds up to 2^32. */
export function secureRandomInt(bound: number): number {
  return uniformIntBelow(bound, secureRandomBytes);
}
