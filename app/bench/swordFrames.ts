/**
 * @jest-environment ./test/skiaEnvironment.js
 */
// The painter's cost per frame with CPU Skia (CanvasKit), driven by bench/sword.bench.mjs
// through Jest so it meets the same Skia as the tests. Not a test: it asserts nothing about
// time and writes its figures to the file named by QELTAN_SWORD_BENCH_OUT.
import fs from 'node:fs';

import { Skia, type SkCanvas } from '@shopify/react-native-skia';
import { JsiSkCanvas } from '@shopify/react-native-skia/lib/module/skia/web/JsiSkCanvas';

import { paintSwordFrame } from '../src/cinematicSword/painter';

const width = 340;
const height = 118;
// One 9 s cycle at 120 Hz.
const frames = Number(process.env.QELTAN_SWORD_BENCH_FRAMES ?? 1080);

// A premultiplied sRGB raster surface, as a device's own surface is. CanvasKit's
// MakeSurface (behind Skia.Surface.Make) gives an unpremultiplied one, meant for reading
// back, which sends every blend down a far slower path.
function deviceLikeSurface() {
  const ck = (globalThis as { CanvasKit?: any }).CanvasKit;
  const pixels = ck.Malloc(Uint8Array, width * height * 4);
  const surface = ck.MakeRasterDirectSurface(
    {
      width,
      height,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Premul,
      colorSpace: ck.ColorSpace.SRGB,
    },
    pixels,
    width * 4,
  );
  return {
    canvas: new JsiSkCanvas(ck, surface.getCanvas()) as unknown as SkCanvas,
    flush: () => surface.flush(),
    dispose: () => {
      surface.delete();
      ck.Free(pixels);
    },
  };
}

function measure(frame: (t: number) => void) {
  // A first cycle lets the JIT settle.
  for (let i = 0; i < frames; i++) frame(i / frames);
  const ms: number[] = [];
  for (let i = 0; i < frames; i++) {
    const start = process.hrtime.bigint();
    frame(i / frames);
    ms.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  ms.sort((a, b) => a - b);
  const quantile = (q: number) => ms[Math.min(ms.length - 1, Math.ceil(q * ms.length) - 1)];
  return { medianMs: quantile(0.5), p99Ms: quantile(0.99) };
}

it('measures the sword painter', () => {
  const surface = deviceLikeSurface();
  const transparent = Float32Array.of(0, 0, 0, 0);
  const direct = measure((t) => {
    surface.canvas.clear(transparent);
    paintSwordFrame(surface.canvas, width, height, t);
    surface.flush();
  });
  // What the view does: record the frame as a picture, then have it drawn.
  const bounds = Skia.XYWHRect(0, 0, width, height);
  const recorded = measure((t) => {
    const recorder = Skia.PictureRecorder();
    paintSwordFrame(recorder.beginRecording(bounds), width, height, t);
    const picture = recorder.finishRecordingAsPicture();
    surface.canvas.clear(transparent);
    surface.canvas.drawPicture(picture);
    surface.flush();
    picture.dispose();
    recorder.dispose();
  });
  surface.dispose();
  const out = process.env.QELTAN_SWORD_BENCH_OUT;
  if (out) fs.writeFileSync(out, JSON.stringify({ frames, width, height, ...direct, recorded }));
});
