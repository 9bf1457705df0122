// Scripted stand-in for src/platform/random/random, for Jest; test/setup.ts installs it for every test.
// Queue bytes or integers to be handed out next; when the queue is empty, values
// come from a fixed counter so tests stay deterministic.
export const queuedBytes: number[] = [];
export const queuedInts: number[] = [];
export const calls = { bytes: 0, ints: 0 };
let counter = 0;

export function secureRandomBytes(count: number): Uint8Array {
  calls.bytes++;
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++)
    out[i] = queuedBytes.length ? queuedBytes.shift()! : counter++ & 0xff;
  return out;
}

export function secureRandomInt(bound: number): number {
  calls.ints++;
  const value = queuedInts.length ? queuedInts.shift()! : counter++ % bound;
  if (value < 0 || value >= bound) throw new RangeError(`queued ${value} is outside [0, ${bound})`);
  return value;
}

export function resetRandom(): void {
  queuedBytes.length = 0;
  queuedInts.length = 0;
  calls.bytes = 0;
  calls.ints = 0;
  counter = 0;
}
