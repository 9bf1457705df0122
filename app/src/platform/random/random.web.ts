import { uniformIntBelow } from './randomInt';

// The browser fills at most this many bytes per call.
const MAX_FILL = 65_536;

/**
 * `count` bytes from the browser's cryptographically secure source (Web Crypto), which
 * every browser the app runs in has: no library on the login screen's path for it.
 */
export function secureRandomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let at = 0; at < count; at += MAX_FILL) {
    crypto.getRandomValues(out.subarray(at, Math.min(count, at + MAX_FILL)));
  }
  return out;
}

/** A uniform integer in [0, bound) from the secure source, for bounds up to 2^32. */
export function secureRandomInt(bound: number): number {
  return uniformIntBelow(bound, secureRandomBytes);
}
