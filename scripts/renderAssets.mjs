// Renders the app's icons and splash image into app/assets: a golden sword, point up, on
// white. Run `npm run render:assets` after changing the drawing; the PNGs are committed.
//
// Drawn with CanvasKit (the Skia build the app itself uses on the web), written by a small
// PNG encoder of our own so that the iOS icon can be saved without an alpha channel
// (App Store Connect refuses icons with one).
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app', 'assets');

// The palette's gold (#C9A227) with a lighter and a darker tone for the bevels.
const GOLD = '#C9A227';
const GOLD_LIGHT = '#F1DB8C';
const GOLD_DARK = '#8C6A12';
const GOLD_DEEP = '#5E4609';
const GLOW = '#FBF4DC';

const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit.js');
const CK = await CanvasKitInit({
  locateFile: (file) => require.resolve(`canvaskit-wasm/bin/full/${file}`),
});

const color = (hex, alpha = 1) => {
  const c = CK.parseColorString(hex);
  c[3] = alpha;
  return c;
};

function linear(x0, y0, x1, y1, stops) {
  return CK.Shader.MakeLinearGradient(
    [x0, y0],
    [x1, y1],
    stops.map(([, hex]) => color(hex)),
    stops.map(([at]) => at),
    CK.TileMode.Clamp,
  );
}

function fill(canvas, path, shaderOrHex) {
  const paint = new CK.Paint();
  paint.setAntiAlias(true);
  paint.setStyle(CK.PaintStyle.Fill);
  if (typeof shaderOrHex === 'string') paint.setColor(color(shaderOrHex));
  else paint.setShader(shaderOrHex);
  const shape = path.detachAndDelete();
  canvas.drawPath(shape, paint);
  shape.delete();
  paint.delete();
}

/**
 * The sword, point up, centred on (cx, cy) and `length` tall. With `mono` every part is
 * that one colour (Android's themed icon uses only the shape).
 */
function drawSword(canvas, cx, cy, length, mono) {
  const L = length;
  const tipY = cy - 0.5 * L;
  const guardTop = cy + 0.16 * L;
  const guardH = 0.05 * L;
  const halfBlade = 0.052 * L;
  const shoulderY = tipY + 0.2 * L;
  const gripTop = guardTop + guardH;
  const gripBottom = gripTop + 0.19 * L;
  const halfGrip = 0.027 * L;
  const pommelR = 0.048 * L;
  const pommelY = gripBottom + pommelR * 0.8;
  const halfGuard = 0.2 * L;
  const paintWith = (shader) => (mono ? mono : shader);

  // Blade: two faces meeting at a ridge, the left catching the light.
  const left = new CK.PathBuilder();
  left.moveTo(cx, tipY);
  left.cubicTo(
    cx - halfBlade * 0.35,
    tipY + 0.06 * L,
    cx - halfBlade,
    shoulderY - 0.08 * L,
    cx - halfBlade,
    shoulderY,
  );
  left.lineTo(cx - halfBlade, guardTop);
  left.lineTo(cx, guardTop);
  left.close();
  const right = new CK.PathBuilder();
  right.moveTo(cx, tipY);
  right.cubicTo(
    cx + halfBlade * 0.35,
    tipY + 0.06 * L,
    cx + halfBlade,
    shoulderY - 0.08 * L,
    cx + halfBlade,
    shoulderY,
  );
  right.lineTo(cx + halfBlade, guardTop);
  right.lineTo(cx, guardTop);
  right.close();
  fill(
    canvas,
    left,
    paintWith(
      linear(cx - halfBlade, 0, cx, 0, [
        [0, GOLD],
        [1, GOLD_LIGHT],
      ]),
    ),
  );
  fill(
    canvas,
    right,
    paintWith(
      linear(cx, 0, cx + halfBlade, 0, [
        [0, GOLD],
        [1, GOLD_DARK],
      ]),
    ),
  );

  // Guard: a bar whose ends sweep a little towards the point, with round finials.
  const guard = new CK.PathBuilder();
  const sweep = 0.03 * L;
  guard.moveTo(cx - halfGuard, guardTop - sweep);
  guard.cubicTo(cx - halfGuard * 0.5, guardTop, cx - halfGuard * 0.25, guardTop, cx, guardTop);
  guard.cubicTo(
    cx + halfGuard * 0.25,
    guardTop,
    cx + halfGuard * 0.5,
    guardTop,
    cx + halfGuard,
    guardTop - sweep,
  );
  guard.lineTo(cx + halfGuard, guardTop - sweep + guardH);
  guard.cubicTo(
    cx + halfGuard * 0.5,
    guardTop + guardH,
    cx + halfGuard * 0.25,
    guardTop + guardH,
    cx,
    guardTop + guardH,
  );
  guard.cubicTo(
    cx - halfGuard * 0.25,
    guardTop + guardH,
    cx - halfGuard * 0.5,
    guardTop + guardH,
    cx - halfGuard,
    guardTop - sweep + guardH,
  );
  guard.close();
  const finialR = guardH * 0.72;
  for (const side of [-1, 1]) {
    guard.addCircle(cx + side * halfGuard, guardTop - sweep + guardH / 2, finialR);
  }
  fill(
    canvas,
    guard,
    paintWith(
      linear(0, guardTop - sweep - finialR, 0, guardTop + guardH + finialR, [
        [0, GOLD_LIGHT],
        [0.5, GOLD],
        [1, GOLD_DARK],
      ]),
    ),
  );

  // Grip: darker, with wrap bands; then the pommel.
  const grip = new CK.PathBuilder();
  grip.addRRect(
    CK.RRectXY(
      CK.LTRBRect(cx - halfGrip, gripTop - 1, cx + halfGrip, gripBottom + 1),
      halfGrip * 0.5,
      halfGrip * 0.5,
    ),
  );
  fill(
    canvas,
    grip,
    paintWith(
      linear(cx - halfGrip, 0, cx + halfGrip, 0, [
        [0, GOLD_DARK],
        [0.45, GOLD],
        [1, GOLD_DEEP],
      ]),
    ),
  );
  if (!mono) {
    const band = new CK.Paint();
    band.setAntiAlias(true);
    band.setStyle(CK.PaintStyle.Stroke);
    band.setStrokeWidth(Math.max(1, 0.006 * L));
    band.setColor(color(GOLD_DEEP, 0.55));
    const bands = 5;
    for (let i = 1; i < bands; i++) {
      const y = gripTop + ((gripBottom - gripTop) * i) / bands;
      canvas.drawLine(cx - halfGrip, y + 0.012 * L, cx + halfGrip, y - 0.012 * L, band);
    }
    band.delete();
  }
  const pommel = new CK.PathBuilder();
  pommel.addCircle(cx, pommelY, pommelR);
  fill(
    canvas,
    pommel,
    paintWith(
      CK.Shader.MakeRadialGradient(
        [cx - pommelR * 0.35, pommelY - pommelR * 0.35],
        pommelR * 1.4,
        [color(GOLD_LIGHT), color(GOLD), color(GOLD_DARK)],
        [0, 0.5, 1],
        CK.TileMode.Clamp,
      ),
    ),
  );
}

function glow(canvas, cx, cy, radius) {
  const paint = new CK.Paint();
  paint.setAntiAlias(true);
  paint.setShader(
    CK.Shader.MakeRadialGradient(
      [cx, cy],
      radius,
      [color(GLOW), color(GLOW, 0)],
      [0, 1],
      CK.TileMode.Clamp,
    ),
  );
  canvas.drawCircle(cx, cy, radius, paint);
  paint.delete();
}

function render(size, draw, { opaque }) {
  const surface = CK.MakeSurface(size, size);
  const canvas = surface.getCanvas();
  canvas.clear(opaque ? color('#FFFFFF') : CK.TRANSPARENT);
  draw(canvas, size);
  const image = surface.makeImageSnapshot();
  const pixels = image.readPixels(0, 0, {
    width: size,
    height: size,
    colorType: CK.ColorType.RGBA_8888,
    alphaType: CK.AlphaType.Unpremul,
    colorSpace: CK.ColorSpace.SRGB,
  });
  image.delete();
  surface.delete();
  return encodePng(size, size, pixels, { alpha: !opaque });
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB or RGBA PNG from unpremultiplied RGBA pixels. */
function encodePng(width, height, rgba, { alpha }) {
  const channels = alpha ? 4 : 3;
  const rows = Buffer.alloc((width * channels + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * channels + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        rows[row + 1 + x * channels + c] = rgba[(y * width + x) * 4 + c];
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The glowing sword on white: the store icon, and the web app's ordinary icons. */
function storeIcon(canvas, size) {
  glow(canvas, size / 2, size * 0.46, size * 0.42);
  drawSword(canvas, size / 2, size / 2, size * 0.74);
}

// Android's adaptive icon shows roughly the middle 66% of the 108dp layer (the rest is
// cropped by the launcher's mask), so the foreground sword is drawn smaller than the
// iOS one.
const assets = {
  'icon.png': render(1024, storeIcon, { opaque: true }),
  'android-icon-foreground.png': render(1024, (c, s) => drawSword(c, s / 2, s / 2, s * 0.56), {
    opaque: false,
  }),
  'android-icon-background.png': render(1024, (c, s) => glow(c, s / 2, s * 0.47, s * 0.34), {
    opaque: true,
  }),
  'android-icon-monochrome.png': render(
    1024,
    (c, s) => drawSword(c, s / 2, s / 2, s * 0.56, '#000000'),
    { opaque: false },
  ),
  // Android 12+ shows the splash image through a circle two thirds of its width.
  'splash-icon.png': render(1024, (c, s) => drawSword(c, s / 2, s / 2, s * 0.62), {
    opaque: false,
  }),
  'favicon.png': render(48, (c, s) => drawSword(c, s / 2, s / 2, s * 0.92), { opaque: false }),
  // The installed web app's icons. A maskable icon may be cut to any shape that keeps the
  // middle circle of 80% of its width, so its sword is drawn small enough to stay inside.
  ...Object.fromEntries(
    [192, 512].map((size) => [`web-icon-${size}.png`, render(size, storeIcon, { opaque: true })]),
  ),
  'web-icon-maskable-512.png': render(
    512,
    (c, s) => {
      glow(c, s / 2, s * 0.47, s * 0.34);
      drawSword(c, s / 2, s / 2, s * 0.56);
    },
    { opaque: true },
  ),
};

mkdirSync(out, { recursive: true });
for (const [name, png] of Object.entries(assets)) {
  writeFileSync(join(out, name), png);
  console.log(`app/assets/${name}`);
}
