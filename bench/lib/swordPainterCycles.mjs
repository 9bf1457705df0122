// One tree's sword painter, drawn in a process of its own on that tree's Node and
// CanvasKit, for bench/sword.bench.mjs: started with `fork` and told what to draw over IPC.
//
//   argv: the painter's bundle (an ES module exporting makeSwordKit, drawSwordFrame and
//   wrapCanvas), the tree whose CanvasKit it draws with, frames per cycle, width, height.
//
// It draws one warm-up cycle, sends { ready: true }, and then answers every { cycle: true }
// with { ms }: the milliseconds of each frame of one full cycle of the clock, in order.
// Plain ES2020 and Node's own modules only: it runs on every release's Node.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [bundlePath, treeRoot, framesArg, widthArg, heightArg] = process.argv.slice(2);
const FRAMES = Number(framesArg);
const WIDTH = Number(widthArg);
const HEIGHT = Number(heightArg);

const require = createRequire(join(treeRoot, 'app', 'package.json'));
const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit.js');
const ck = await CanvasKitInit({
  locateFile: (file) => require.resolve(`canvaskit-wasm/bin/full/${file}`),
});
globalThis.CanvasKit = ck;
const painter = await import(pathToFileURL(bundlePath).href);

// A premultiplied sRGB raster surface, as a device's own is (CanvasKit's MakeSurface gives
// an unpremultiplied one, which sends every blend down a far slower path).
const pixels = ck.Malloc(Uint8Array, WIDTH * HEIGHT * 4);
const surface = ck.MakeRasterDirectSurface(
  {
    width: WIDTH,
    height: HEIGHT,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Premul,
    colorSpace: ck.ColorSpace.SRGB,
  },
  pixels,
  WIDTH * 4,
);
const canvas = painter.wrapCanvas(surface.getCanvas());
const kit = painter.makeSwordKit(WIDTH, HEIGHT);
const transparent = Float32Array.of(0, 0, 0, 0);

/** One full cycle of the clock, each frame cleared, drawn and flushed: ms per frame. */
function cycle() {
  const ms = [];
  for (let i = 0; i < FRAMES; i++) {
    const start = process.hrtime.bigint();
    canvas.clear(transparent);
    painter.drawSwordFrame(canvas, kit, i / FRAMES);
    surface.flush();
    ms.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return ms;
}

cycle();
process.on('message', (message) => {
  if (message.cycle) process.send({ ms: cycle() });
  else if (message.stop) {
    surface.delete();
    ck.Free(pixels);
    process.disconnect();
  }
});
process.send({ ready: true });
