/**
 * @jest-environment ./test/skiaEnvironment.js
 */
import { Skia } from '@shopify/react-native-skia';

import { render } from '../../../test/swordCanvas';
import { gradeAt, gradePalette, shouldRepaintFrame, swordLayout } from '../frame/layout';
import { argb, atOpacity, mix, mod1 } from '../frame/notation';
import { SwordPainter, paintSwordFrame } from './painter';

const channels = (c: Float32Array) => Array.from(c);

describe('the layout of a frame', () => {
  it.each([
    [0, 0.775],
    [0.25, 1],
    [0.5, 0.775],
    [0.75, 0.55],
  ])('pulse at t = %p is %p', (t, pulse) => {
    expect(swordLayout(340, 118, t).pulse).toBeCloseTo(pulse, 12);
  });

  it('keeps pulse continuous across the wrap', () => {
    expect(swordLayout(340, 118, 1 - 1e-9).pulse).toBeCloseTo(swordLayout(340, 118, 0).pulse, 6);
  });

  it.each([
    [0, 0],
    [0.25, 0.3625],
    [0.5, 0.725],
    [0.6896, 0.99992],
    [0.6898, 0.00021],
    [1 - 1e-9, 0.45],
  ])('phase at t = %p is %p', (t, phase) => {
    const value = swordLayout(340, 118, t).phase;
    expect(value).toBeCloseTo(phase, 5);
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThan(1);
  });

  it.each([1, 2.5, -0.25, -1e-20, 1 / 1.45])('reduces %p modulo 1 into [0, 1)', (x) => {
    const r = mod1(x);
    expect(r).toBeGreaterThanOrEqual(0);
    expect(r).toBeLessThan(1);
  });
});

describe('gradeAt', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7])('is exactly stop %p at k/8', (k) => {
    expect(channels(gradeAt(k / 8))).toEqual(channels(argb(gradePalette[k])));
  });

  it('starts at pale gold 0xFFE4C56A and reaches cream 0xFFFFF4D2 at 1/8', () => {
    expect(channels(gradeAt(0))).toEqual(
      channels(Float32Array.of(0xe4 / 255, 0xc5 / 255, 0x6a / 255, 1)),
    );
    expect(channels(gradeAt(0.125))).toEqual(
      channels(Float32Array.of(1, 0xf4 / 255, 0xd2 / 255, 1)),
    );
  });

  it('is the channel midpoint of the first two stops at 1/16', () => {
    const c = gradeAt(1 / 16);
    expect(c[0]).toBeCloseTo(241.5 / 255, 7);
    expect(c[1]).toBeCloseTo(220.5 / 255, 7);
    expect(c[2]).toBeCloseTo(158 / 255, 7);
    expect(c[3]).toBe(1);
  });

  it('eases: holds near a stop and moves fastest between stops', () => {
    const near = gradeAt(1 / 8 + 0.01 / 8); // 1 % into the cream-to-gold segment
    const middle = gradeAt(1 / 8 + 0.5 / 8);
    const cream = gradeAt(1 / 8);
    const gold = gradeAt(2 / 8);
    // Linear would have moved 1 %; the flat start of ease-in-out moves far less.
    expect(Math.abs(near[2] - cream[2])).toBeLessThan(0.001 * Math.abs(gold[2] - cream[2]));
    expect(middle[2]).toBeCloseTo((cream[2] + gold[2]) / 2, 6);
  });

  it('reduces its argument modulo 1', () => {
    const a = gradeAt(1.38);
    const b = gradeAt(0.38);
    a.forEach((v, i) => expect(v).toBeCloseTo(b[i], 6));
    const c = gradeAt(-0.62);
    c.forEach((v, i) => expect(v).toBeCloseTo(b[i], 6));
  });

  it('shows no jump where the clock wraps', () => {
    const end = gradeAt(1 - 1e-9);
    const start = gradeAt(0);
    end.forEach((v, i) => expect(v).toBeCloseTo(start[i], 6));
  });

  it('puts gradeB 0.38 of a cycle ahead of gradeA', () => {
    const l = swordLayout(340, 118, 0.3);
    expect(channels(l.gradeA)).toEqual(channels(gradeAt(0.3)));
    expect(channels(l.gradeB)).toEqual(channels(gradeAt(0.68)));
  });
});

describe('colour rules', () => {
  it('mixes every channel, alpha too, without rounding', () => {
    const c = mix(argb(0x00000000), argb(0xffffffff), 0.3);
    c.forEach((v) => expect(v).toBeCloseTo(0.3, 7));
    expect(channels(mix(argb(0xff102030), argb(0x80405060), 0))).toEqual(
      channels(argb(0xff102030)),
    );
  });

  it('clamps a mix that leaves [0, 1]', () => {
    expect(channels(mix(argb(0xff808080), argb(0xffffffff), 3))).toEqual([1, 1, 1, 1]);
    expect(channels(mix(argb(0xff808080), argb(0xff000000), 3))).toEqual([0, 0, 0, 1]);
  });

  it('replaces only the alpha for an opacity', () => {
    expect(channels(atOpacity(argb(0xff3a4554), 0.55))).toEqual([
      ...channels(argb(0xff3a4554)).slice(0, 3),
      Math.fround(0.55),
    ]);
  });
});

describe('shouldRepaint', () => {
  it.each([
    [0.5, 0.5, false],
    [0, 0, false],
    [0.5, 0.5000000000000001, true],
    [0.1, 0.2, true],
    [0.99, 0, true],
  ])('from t = %p to %p: %p', (previous, t, expected) => {
    expect(shouldRepaintFrame(previous, t)).toBe(expected);
    expect(new SwordPainter(t).shouldRepaint(new SwordPainter(previous))).toBe(expected);
  });
});

describe('painting', () => {
  const frame = (t: number) =>
    render(340, 118, (c) => new SwordPainter(t).paint(c, { width: 340, height: 118 }));

  it('gives identical pixels for two painters with the same t, and different ones for another t', () => {
    const a = frame(0.3);
    const b = frame(0.3);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
    expect(Buffer.from(a.data).equals(Buffer.from(frame(0.31).data))).toBe(false);
  });

  it('leaves the canvas state as it found it', () => {
    const surface = Skia.Surface.Make(340, 118)!;
    const canvas = surface.getCanvas();
    const depth = canvas.save();
    paintSwordFrame(canvas, 340, 118, 0.42);
    expect(canvas.save()).toBe(depth + 1);
    expect(Array.from(canvas.getTotalMatrix().get())).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    surface.dispose();
  });

  it.each([
    [0, 118],
    [340, 0],
    [0, 0],
  ])('draws a %p × %p area without error', (width, height) => {
    const recorder = Skia.PictureRecorder();
    const canvas = recorder.beginRecording(Skia.XYWHRect(0, 0, width, height));
    expect(() => paintSwordFrame(canvas, width, height, 0.25)).not.toThrow();
    expect(recorder.finishRecordingAsPicture()).toBeTruthy();
  });
});

// The view records frames on the UI runtime: every function a frame reaches must be a
// worklet, and what they capture must be plain data, other worklets or the Skia API.
describe('the frame as a worklet', () => {
  type Worklet = ((...args: never[]) => unknown) & {
    __workletHash?: number;
    __closure?: Record<string, unknown>;
  };

  function problems(fn: Worklet, name: string, seen = new Set<unknown>()): string[] {
    if (seen.has(fn)) return [];
    seen.add(fn);
    if (!fn.__workletHash) return [`${name} is not a worklet`];
    const found: string[] = [];
    for (const [key, value] of Object.entries(fn.__closure ?? {})) {
      const path = `${name} → ${key}`;
      if (typeof value === 'function') found.push(...problems(value as Worklet, path, seen));
      else if (value === Skia) continue;
      else if (value !== null && typeof value === 'object' && !isPlainData(value)) {
        found.push(`${path} is not plain data`);
      }
    }
    return found;
  }

  function isPlainData(value: object): boolean {
    if (Array.isArray(value)) return value.every((v) => typeof v !== 'object' || isPlainData(v));
    const proto = Object.getPrototypeOf(value);
    return (
      (proto === Object.prototype || proto === null) &&
      Object.values(value).every((v) => typeof v !== 'function')
    );
  }

  it.each([
    ['paintSwordFrame', paintSwordFrame],
    ['shouldRepaintFrame', shouldRepaintFrame],
  ])('%s reaches only worklets and plain data', (name, fn) => {
    expect(problems(fn as Worklet, name)).toEqual([]);
  });
});
