// Layer 6 as data: a train of up to ten soft dots travelling along the blade, each at a
// height drawn from a generator reseeded on every frame, so a frame always looks the same.
import { argb, atOpacity, lerp, mix, mod1, white } from './notation';
import { point, type Circle, type Colour } from './types';

/** The seed every frame starts from. */
export const sparkSeed = 7;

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

/** The low `bits` (1 to 32) of the next draw: uniform on [0, 2^bits), as every bit is. */
export function nextBits(state: Uint32Array, bits: number): number {
  'worklet';
  return nextUint32(state) % 2 ** bits;
}

/** A uniform value in [0, 1) with 53 random bits: 26 high bits, then 27 low bits. */
export function nextUniform(state: Uint32Array): number {
  'worklet';
  const a = nextBits(state, 26);
  const b = nextBits(state, 27);
  return (a * 2 ** 27 + b) / 2 ** 53;
}

export interface SparksShape {
  axisY: number;
  /** The run the sparks travel: 8 inside the blade's base to 8 inside its point. */
  runStart: number;
  runEnd: number;
  /** How soft every spark is: the sigma of its blur. */
  sigma: number;
}

export interface Spark {
  /** The candidate's index, 0 (trailing) to 9 (leading). */
  index: number;
  x: number;
  y: number;
  radius: number;
  opacity: number;
}

export interface SparkDot {
  circle: Circle;
  color: Colour;
}

export interface SparksTints {
  /** The drawn sparks as blurred dots, each in its own colour, in drawing order. */
  dots: SparkDot[];
}

export function sparksShape(axisY: number, bladeStartX: number, tipX: number): SparksShape {
  'worklet';
  return { axisY, runStart: bladeStartX + 8, runEnd: tipX - 8, sigma: 1.4 };
}

/** The sparks one frame draws, in drawing order. */
export function sparksAt(shape: SparksShape, phase: number): Spark[] {
  'worklet';
  const random = createSparkRandom(sparkSeed);
  const sparks: Spark[] = [];
  for (let i = 0; i < 10; i++) {
    const sparkPhase = mod1(phase + i * 0.093);
    const intensity = Math.sin(Math.PI * sparkPhase);
    // A spark too faint to draw takes nothing from the generator.
    if (intensity < 0.12) continue;
    const u = nextUniform(random);
    sparks.push({
      index: i,
      x: lerp(shape.runStart, shape.runEnd, sparkPhase),
      y: shape.axisY + (2 * u - 1) * 11,
      radius: 1.5 * intensity + 0.7,
      opacity: 0.55 * intensity + 0.18,
    });
  }
  return sparks;
}

export function sparksTints(shape: SparksShape, gradeA: Colour, phase: number): SparksTints {
  'worklet';
  const sparks = sparksAt(shape, phase);
  const tint = mix(argb(white), gradeA, 0.35);
  const dots: SparkDot[] = [];
  for (let i = 0; i < sparks.length; i++) {
    const s = sparks[i];
    dots.push({
      circle: { center: point(s.x, s.y), radius: s.radius },
      color: atOpacity(tint, s.opacity),
    });
  }
  return { dots };
}
