/**
 * @jest-environment ./test/skiaEnvironment.js
 */
import { Skia, type SkCanvas, type SkPicture } from '@shopify/react-native-skia';
import { act, isHiddenFromAccessibility, renderHook, screen } from '@testing-library/react-native';

import { clockValueAt } from './frame/clock';
import { paintSwordFrame } from './skia/painter';
import { canvasOverhang as overhang } from './swordArea';
import { useSwordClock } from './useSwordClock';
import {
  awaitReducedMotionAnswer,
  resetReducedMotion,
  setReducedMotion,
} from '../../test/fakes/accessibility/reducedMotion';
import { goldenDistance, goldenFrame, goldenLimits, render } from '../../test/swordCanvas';
import {
  advance,
  bobOf,
  frameMs,
  paceDisplay,
  renderSword,
  rerenderSword,
} from '../../test/swordView';

jest.useFakeTimers();
paceDisplay();

function shownPicture(): SkPicture {
  const [node] = screen.container.queryAll((n) => (n.type as unknown) === 'skPicture', {
    includeHiddenElements: true,
  } as never);
  return (node.props as { picture: { value: SkPicture } }).picture.value;
}

function pixels(width: number, draw: (canvas: SkCanvas) => void, surfaceWidth = width): Uint8Array {
  const surface = Skia.Surface.Make(surfaceWidth, 118 + 2 * overhang)!;
  draw(surface.getCanvas());
  surface.flush();
  return surface.makeImageSnapshot().readPixels() as Uint8Array;
}

/** The largest double below a positive x. */
function justBelow(x: number): number {
  const bits = new DataView(new ArrayBuffer(8));
  bits.setFloat64(0, x);
  bits.setBigUint64(0, bits.getBigUint64(0) - 1n);
  return bits.getFloat64(0);
}

function differingBytes(a: Uint8Array, b: Uint8Array): number {
  let count = Math.abs(a.length - b.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) count++;
  return count;
}

/** The painter's own frame for t on width × 118, placed where the view's canvas shows it. */
function painterFrame(width: number, t: number, surfaceWidth = width): Uint8Array {
  return pixels(
    width,
    (canvas) => {
      canvas.translate(0, overhang);
      paintSwordFrame(canvas, width, 118, t);
    },
    surfaceWidth,
  );
}

describe('the sword clock', () => {
  it.each([
    [0, 0],
    [2250, 0.25],
    [4500, 0.5],
    [6750, 0.75],
    [9000, 0],
    [9000 + 2250, 0.25],
    [5 * 9000 + 6750, 0.75],
  ])('after %d ms of running reads %d', (elapsed, t) => {
    expect(clockValueAt(elapsed)).toBeCloseTo(t, 12);
  });

  it.each([1, 2, 3, 10, 1000, 1e6])(
    'reads the exact fraction of the run up to the last instant before wrap %p, never 1',
    (wraps) => {
      // The last double before the wrap, and the exact time since the run began.
      const elapsed = justBelow(wraps * 9000);
      const sinceRunStart = elapsed - (wraps - 1) * 9000;
      expect(clockValueAt(elapsed)).toBe(sinceRunStart / 9000);
      expect(clockValueAt(elapsed)).toBeLessThan(1);
      expect(clockValueAt(wraps * 9000)).toBe(0);
    },
  );

  it('starts at 0, rises with the frames, wraps every 9 s and never reaches 1', async () => {
    const { result } = await renderHook(() => useSwordClock());
    expect(result.current.value).toBe(0);

    const samples: number[] = [];
    for (let ms = 0; ms < 18500; ms += 100) {
      await advance(100);
      samples.push(result.current.value);
    }
    expect(Math.min(...samples)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...samples)).toBeLessThan(1);
    expect(Math.max(...samples)).toBeGreaterThan(0.98);
    // It only ever falls back at a wrap: once at 9 s and once at 18 s.
    const drops = samples.flatMap((t, i) => (i > 0 && t < samples[i - 1] ? [(i + 1) * 100] : []));
    expect(drops).toHaveLength(2);
    expect(drops[0]).toBeGreaterThanOrEqual(9000);
    expect(drops[0]).toBeLessThanOrEqual(9100);
    expect(drops[1]).toBeGreaterThanOrEqual(18000);
    expect(drops[1]).toBeLessThanOrEqual(18100);
  });

  it.each([
    ['welcome', false, 0.25],
    ['not welcome', true, 0],
  ])(
    'stands at 0 until the device says whether motion is welcome (%s), then goes by its answer',
    async (_, reduced, afterAQuarter) => {
      awaitReducedMotionAnswer();
      try {
        const { result } = await renderHook(() => useSwordClock());
        await advance(3000);
        expect(result.current.value).toBe(0);
        await act(() => setReducedMotion(reduced));
        await advance(2250);
        // A quarter cycle after the answer, not after the insertion.
        expect(result.current.value).toBeCloseTo(afterAQuarter, 2);
      } finally {
        resetReducedMotion();
      }
    },
  );

  it('stops when its view is removed, and a new one starts again at 0', async () => {
    const first = await renderHook(() => useSwordClock());
    await advance(1000);
    const clock = first.result.current;
    const atRemoval = clock.value;
    expect(atRemoval).toBeGreaterThan(0.1);
    await first.unmount();
    await advance(3000);
    expect(clock.value).toBe(atRemoval);

    const second = await renderHook(() => useSwordClock());
    expect(second.result.current.value).toBe(0);
  });
});

describe('CinematicSword', () => {
  it('is left out of the accessibility tree', async () => {
    await renderSword(340);
    const area = screen.getByTestId('cinematic-sword', { includeHiddenElements: true });
    expect(area.props.accessibilityElementsHidden).toBe(true);
    expect(area.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(
      isHiddenFromAccessibility(
        screen.getByTestId('cinematic-sword-box', { includeHiddenElements: true }),
      ),
    ).toBe(true);
    expect(screen.queryByTestId('cinematic-sword-box')).toBeNull();
  });

  it("shows the painter's t = 0 frame of the parent's width × 118 right after insertion", async () => {
    const box = await renderSword(300);
    expect(bobOf(box)).toBe(0);
    // Shared values reach the picture with the next display frame, the clock's first.
    await advance(frameMs);
    expect(bobOf(box)).toBe(0);

    const shown = pixels(300, (canvas) => canvas.drawPicture(shownPicture()));
    expect(differingBytes(shown, painterFrame(300, 0))).toBe(0);
    // The comparison tells sizes apart: the frame of a 340-wide area is another picture.
    expect(differingBytes(shown, painterFrame(340, 0, 300))).toBeGreaterThan(0);
  });

  it("later shows the painter's frame for the clock's value, the bob not drawn into it", async () => {
    const box = await renderSword(340);
    await advance(1000);
    // Frames fall on whole multiples of 16 ms here, so the clock's value follows from
    // the bob exactly (t is below 0.25, where the sine is one to one).
    const elapsed =
      frameMs * Math.round((Math.asin(bobOf(box) / 1.8) / (2 * Math.PI)) * (9000 / frameMs));
    const t = clockValueAt(elapsed);
    expect(t).toBeGreaterThan(0.1);
    expect(bobOf(box)).toBeCloseTo(1.8 * Math.sin(2 * Math.PI * t), 9);

    const shown = pixels(340, (canvas) => canvas.drawPicture(shownPicture()));
    expect(differingBytes(shown, painterFrame(340, t))).toBe(0);
  });

  it('bobs 1.8 down at a quarter of the cycle and 1.8 up at three quarters, with a new frame each time', async () => {
    const box = await renderSword(340);
    const first = shownPicture();

    await advance(2250);
    expect(bobOf(box)).toBeCloseTo(1.8, 2);
    const quarter = shownPicture();
    expect(quarter).not.toBe(first);

    await advance(2250);
    expect(bobOf(box)).toBeCloseTo(0, 1);

    await advance(2250);
    expect(bobOf(box)).toBeCloseTo(-1.8, 2);
    expect(shownPicture()).not.toBe(quarter);
  }, 60_000);

  it('is not rendered again by React while the clock runs for 3 s', async () => {
    let renders = 0;
    const box = await renderSword(340, () => renders++);
    const first = shownPicture();

    await advance(3000);
    // The clock did run: the sword moved and shows a later frame.
    expect(shownPicture()).not.toBe(first);
    expect(bobOf(box)).not.toBe(0);
    expect(renders - 1).toBe(0);
  }, 60_000);

  it('keeps its clock running when its page renders it again', async () => {
    const box = await renderSword(340);
    await advance(2250);
    await rerenderSword();
    await advance(frameMs);
    // Still near the quarter, not back at the start.
    expect(bobOf(box)).toBeCloseTo(1.8, 2);
  });
});

describe('CinematicSword with less motion asked for', () => {
  beforeEach(() => setReducedMotion(true));
  afterEach(() => resetReducedMotion());

  /** The picture shown, cut to the sword's 340 × 118 area as the golden images are. */
  const shownArea = () =>
    render(340, 118, (canvas) => {
      canvas.translate(0, -overhang);
      canvas.drawPicture(shownPicture());
    });

  it('shows the golden t = 0 frame, level, and draws no frame after it', async () => {
    const box = await renderSword(340);
    await advance(frameMs);
    const first = shownPicture();
    const { offShare, worst } = goldenDistance(shownArea(), goldenFrame(0)!);
    expect(offShare).toBeLessThanOrEqual(goldenLimits.offShare);
    expect(worst).toBeLessThanOrEqual(goldenLimits.worst);

    await advance(4000);
    expect(shownPicture()).toBe(first);
    expect(bobOf(box)).toBe(0);
  }, 60_000);

  it('runs from t = 0 once the setting is turned off, and stands at t = 0 when it is on again', async () => {
    const box = await renderSword(340);
    await advance(3000);
    const still = shownPicture();

    await act(() => setReducedMotion(false));
    await advance(2250);
    // A quarter cycle after the switch, not after the insertion (that would be 0.58).
    expect(bobOf(box)).toBeCloseTo(1.8, 2);
    expect(shownPicture()).not.toBe(still);

    await act(() => setReducedMotion(true));
    await advance(frameMs);
    expect(bobOf(box)).toBe(0);
    const stopped = shownPicture();
    expect(
      differingBytes(
        pixels(340, (c) => c.drawPicture(stopped)),
        painterFrame(340, 0),
      ),
    ).toBe(0);
    await advance(3000);
    expect(shownPicture()).toBe(stopped);
  }, 60_000);
});
