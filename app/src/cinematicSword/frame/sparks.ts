// Layer 6 as data: a train of up to ten soft dots travelling along the blade, each at a
// height drawn from a generator reseeded with 7 on every frame, so a frame always looks
// the same.
import { argb, atOpacity, mix } from './colour';
import { point, type Circle, type Colour } from './types';

/** The seed every frame starts from. */
export const SPARK_SEED = 7;

/** How soft every spark is: the sigma of its blur. */
export const sparkSigma = 1.4;

/**
 * A small seeded generator (Mulberry32): 32 bits of state in a one-element array, so it
 * is a plain value a worklet can carry. The sequence depends on the seed alone.
 */
export function createSparkRandom(seed: number): Uint32Array {
  'worklet';
  return Uint32Array.of(seed >>> 0);
}

/** The next 32 random bits as an unsigned integer. */
export function nextUint32(state: Uint32Array): number {
  'worklet';
  state[0] = (state[0] + 0x6d2b79f5) >>> 0;
  let z = state[0];
  z = Math.imul(z ^ (z >>> 15), z | 1);
  z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
  return (z ^ (z >>> 14)) >>> 0;
}

/**
 * An integer uniform on [0, bound) for 1 <= bound <= 2^32. Draws at or above the largest
 * multiple of the bound are rejected, so there is no modulo bias; for a power of two
 * nothing is ever rejected.
 */
export function nextInt(state: Uint32Array, bound: number): number {
  'worklet';
  const range = 4294967296;
  const limit = range - (range % bound);
  let x = nextUint32(state);
  while (x >= limit) x = nextUint32(state);
  return x % bound;
}

/** A uniform value in [0, 1) with 53 random bits: 26 high bits, then 27 low bits. */
export function nextUniform(state: Uint32Array): number {
  'worklet';
  const a = nextInt(state, 67108864); // 2^26
  const b = nextInt(state, 134217728); // 2^27
  return (a * 134217728 + b) / 9007199254740992; // 2^53
}

export interface Spark {
  /** The candidate's index, 0 (trailing) to 9 (leading). */
  index: number;
  x: number;
  y: number;
  radius: number;
  opacity: number;
}

/** The sparks one frame draws, in drawing order. */
export function sparksAt(axisY: number, bladeStartX: number, tipX: number, phase: number): Spark[] {
  'worklet';
  const random = createSparkRandom(SPARK_SEED);
  const runStart = bladeStartX + 8;
  const runEnd = tipX - 8;
  const sparks: Spark[] = [];
  for (let i = 0; i < 10; i++) {
    const p = phase + i * 0.093;
    const sparkPhase = p - Math.floor(p);
    const intensity = Math.sin(Math.PI * sparkPhase);
    // A spark too faint to draw takes nothing from the generator.
    if (intensity < 0.12) continue;
    const u = nextUniform(random);
    sparks.push({
      index: i,
      x: runStart + (runEnd - runStart) * sparkPhase,
      y: axisY + (2 * u - 1) * 11,
      radius: 1.5 * intensity + 0.7,
      opacity: 0.55 * intensity + 0.18,
    });
  }
  return sparks;
}

export interface SparkDot {
  circle: Circle;
  color: Colour;
}

/** The sparks as blurred dots, each in its own colour. */
export function sparkDots(
  gradeA: Colour,
  axisY: number,
  bladeStartX: number,
  tipX: number,
  phase: number,
): SparkDot[] {
  'worklet';
  const sparks = sparksAt(axisY, bladeStartX, tipX, phase);
  const tint = mix(argb(0xffffffff), gradeA, 0.35);
  const dots: SparkDot[] = [];
  for (let i = 0; i < sparks.length; i++) {
    const s = sparks[i];
    dots.push({
      circle: { center: point(s.x, s.y), radius: s.radius },
      color: atOpacity(tint, s.opacity),
    });
  }
  return dots;
}
