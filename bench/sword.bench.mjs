// The sword painter's frame in plain Node on CanvasKit's CPU rasteriser (not inside Jest,
// whose module wrapper inflates the JavaScript share): the painter as it was before it
// reused per size what the clock does not change (the source at BASELINE_COMMIT) against
// today's, drawing one full 9 s cycle at 120 Hz (1080 frames) at 340 x 118 into a
// premultiplied surface, flushed each frame. One warm-up cycle, then rounds of one cycle in
// which the two painters take turns frame by frame; each round gives a median per frame,
// and the figures are the medians of the rounds with their spread. Target: today's median at most 0.8x.
//
// Env: BENCH_ROUNDS (default 7), QELTAN_SWORD_BENCH_FRAMES (default 1080).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

import { markdownTable, median, writeSection } from './lib/docs.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'app', 'package.json'));
// The last commit whose painter made every path, paint and filter afresh on each frame.
const BASELINE_COMMIT = 'f69d2e7b1a67e724be6c6b1047c81109c4f89788';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const FRAMES = Math.max(540, Number(process.env.QELTAN_SWORD_BENCH_FRAMES ?? 1080));
const TARGET = 0.8;
const WIDTH = 340;
const HEIGHT = 118;
const sword = join(root, 'app', 'src', 'cinematicSword');

const skiaShim = `
import { JsiSkApi } from '@shopify/react-native-skia/lib/module/skia/web/JsiSkia.js';
import { JsiSkCanvas } from '@shopify/react-native-skia/lib/module/skia/web/JsiSkCanvas.js';
export * from '@shopify/react-native-skia/lib/module/skia/types/index.js';
export const Skia = JsiSkApi(globalThis.CanvasKit);
export const wrapCanvas = (ref) => new JsiSkCanvas(globalThis.CanvasKit, ref);
`;

/** Bundles `entry` (in `dir`) for Node with Skia mapped onto CanvasKit. */
async function bundle(work, name, dir, entry) {
  const shim = join(work, `${name}-skia.mjs`);
  writeFileSync(shim, skiaShim);
  // Only the grade's easing is taken from Reanimated; the rest of it needs React Native.
  const easing = join(work, `${name}-reanimated.mjs`);
  writeFileSync(
    easing,
    `import { easeInOut } from ${JSON.stringify(join(sword, 'frame', 'layout.ts'))};\n` +
      'export const Easing = { bezierFn: () => easeInOut };\n',
  );
  const out = join(work, `${name}.mjs`);
  await build({
    stdin: { contents: entry, resolveDir: dir, loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile: out,
    nodePaths: [join(root, 'node_modules')],
    plugins: [
      {
        name: 'platform',
        setup(b) {
          b.onResolve({ filter: /^@shopify\/react-native-skia$/ }, () => ({ path: shim }));
          b.onResolve({ filter: /^react-native-reanimated$/ }, () => ({ path: easing }));
        },
      },
    ],
  });
  return import(pathToFileURL(out).href);
}

/** The painter's source files as they were at BASELINE_COMMIT. */
function baselineSources(work) {
  const dir = join(work, 'baseline');
  mkdirSync(dir);
  const files = execFileSync(
    'git',
    ['ls-tree', '--name-only', BASELINE_COMMIT, 'app/src/cinematicSword/'],
    { cwd: root, encoding: 'utf8' },
  )
    .split('\n')
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  for (const file of files) {
    const text = execFileSync('git', ['show', `${BASELINE_COMMIT}:${file}`], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 1 << 24,
    });
    writeFileSync(join(dir, file.split('/').pop()), text);
  }
  return dir;
}

// A premultiplied sRGB raster surface, as a device's own is (CanvasKit's MakeSurface
// gives an unpremultiplied one, which sends every blend down a far slower path).
function deviceLikeSurface(ck) {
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
  return {
    surface,
    dispose: () => {
      surface.delete();
      ck.Free(pixels);
    },
  };
}

/**
 * One full cycle for each subject, frame by frame in turns (the order alternates), so a
 * busy moment of the machine falls on both alike: milliseconds per frame, sorted.
 */
function cycles(surface, subjects) {
  const transparent = Float32Array.of(0, 0, 0, 0);
  const ms = subjects.map(() => []);
  for (let i = 0; i < FRAMES; i++) {
    for (let k = 0; k < subjects.length; k++) {
      const j = (i + k) % subjects.length;
      const { canvas, draw } = subjects[j];
      const start = process.hrtime.bigint();
      canvas.clear(transparent);
      draw(canvas, i / FRAMES);
      surface.flush();
      ms[j].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return ms.map((m) => m.sort((a, b) => a - b));
}

const quantile = (sorted, q) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'qeltan-sword-bench-'));
  try {
    const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit.js');
    globalThis.CanvasKit = await CanvasKitInit({
      locateFile: (file) => require.resolve(`canvaskit-wasm/bin/full/${file}`),
    });
    const exportsOf = (names) =>
      `export { ${names} } from './painter'; export { wrapCanvas } from '@shopify/react-native-skia';`;
    const before = await bundle(
      work,
      'before',
      baselineSources(work),
      exportsOf('paintSwordFrame'),
    );
    const today = await bundle(
      work,
      'today',
      join(sword, 'skia'),
      exportsOf('makeSwordKit, drawSwordFrame'),
    );
    const { surface, dispose } = deviceLikeSurface(globalThis.CanvasKit);
    const kit = today.makeSwordKit(WIDTH, HEIGHT);
    const subjects = [
      {
        name: 'before (made afresh each frame)',
        canvas: before.wrapCanvas(surface.getCanvas()),
        draw: (c, t) => before.paintSwordFrame(c, WIDTH, HEIGHT, t),
      },
      {
        name: 'today (reused per size)',
        canvas: today.wrapCanvas(surface.getCanvas()),
        draw: (c, t) => today.drawSwordFrame(c, kit, t),
      },
    ];
    cycles(surface, subjects);
    const rounds = subjects.map(() => []);
    for (let r = 0; r < ROUNDS; r++) {
      cycles(surface, subjects).forEach((ms, i) =>
        rounds[i].push({ median: quantile(ms, 0.5), p99: quantile(ms, 0.99) }),
      );
    }
    dispose();

    const summary = rounds.map((rs) => ({
      median: median(rs.map((r) => r.median)),
      min: Math.min(...rs.map((r) => r.median)),
      max: Math.max(...rs.map((r) => r.median)),
      p99: median(rs.map((r) => r.p99)),
    }));
    const ratios = rounds[1].map((r, i) => r.median / rounds[0][i].median);
    const ratio = median(ratios);
    const met = ratio <= TARGET;
    const ms = (v) => `${v.toFixed(3)} ms`;
    const spread = (s) => `${ms(s.min)} to ${ms(s.max)}`;
    const ratioSpread = `${Math.min(...ratios).toFixed(3)}x to ${Math.max(...ratios).toFixed(3)}x`;
    for (const [i, s] of subjects.entries()) {
      console.log(
        `sword painter, ${s.name}: median ${ms(summary[i].median)} per frame ` +
          `(rounds ${spread(summary[i])}), p99 ${ms(summary[i].p99)}`,
      );
    }
    console.log(
      `sword painter, today / before: ${ratio.toFixed(3)}x (rounds ${ratioSpread}); ` +
        `target <= ${TARGET}x: ${met ? 'met' : 'MISSED'}`,
    );

    const row = (name, s) => [name, ms(s.median), spread(s), ms(s.p99), ''];
    const table = markdownTable([
      ['Painter', 'Median per frame', 'Round medians', '99th percentile', 'Target'],
      row(subjects[0].name, summary[0]),
      row(subjects[1].name, summary[1]),
      [
        'today / before',
        `${ratio.toFixed(3)}x`,
        ratioSpread,
        '',
        `<= ${TARGET}x${met ? '' : ' (missed)'}`,
      ],
    ]);
    writeSection(
      '## Sword painter: cost per frame',
      `
\`bench/sword.bench.mjs\` draws one full 9 s cycle of the clock (${FRAMES} frames at 120 Hz)
at ${WIDTH} × ${HEIGHT} into a premultiplied CPU surface with CanvasKit in plain Node
(esbuild bundles the painter with Skia mapped onto CanvasKit), flushing each frame: the
painter as it was at \`${BASELINE_COMMIT.slice(0, 7)}\` (every path, paint and filter made
afresh each frame) against today's, which makes them once per size. One warm-up cycle,
then ${ROUNDS} rounds of one cycle in which the two take turns frame by frame; medians of
the rounds.

Latest run (${new Date().toISOString().slice(0, 10)}, load average ${(await import('node:os')).loadavg()[0].toFixed(1)} on ${(await import('node:os')).cpus().length} cores):

${table}
`,
    );
    process.exitCode = met ? 0 : 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
