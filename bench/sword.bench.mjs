// The sword painter's frame in plain Node on CanvasKit's CPU rasteriser (not inside Jest,
// whose module wrapper inflates the JavaScript share): this tree's painter beside the
// releases as they shipped (lib/release.mjs: each release's tree with its own packages
// from its own lock file, on the Node it ran on), each drawing one full 9 s cycle of the
// clock at 120 Hz (1080 frames) at 340 x 118 into a premultiplied surface, flushed each
// frame. Each painter is bundled from its own tree with its own packages (Skia mapped onto
// that tree's CanvasKit) and draws in a process of its own on its own Node
// (lib/swordPainterCycles.mjs), one warm-up cycle first; then, round by round, each draws
// one cycle in turn, one at a time, the order turned round every round, so a busy moment
// of the shared machine falls on all of them alike. Each round gives a median per frame;
// the ratios are taken within a round, and the figures are the medians of the rounds with
// their spread. No ratio has a target (the last one, 0.8x the painter that made everything
// afresh each frame, is retired): they show the change side by side.
//
// Env: BENCH_ROUNDS (default 7), QELTAN_SWORD_BENCH_FRAMES (default 1080),
// BENCH_RELEASE (default lib/release.mjs' releases, the last one first).
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { markdownTable, median, writeSection } from './lib/docs.mjs';
import { release, releaseRevisions } from './lib/release.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const FRAMES = Math.max(540, Number(process.env.QELTAN_SWORD_BENCH_FRAMES ?? 1080));
const WIDTH = 340;
const HEIGHT = 118;
const SIDE_BY_SIDE = 'none (side by side)';
const runner = join(root, 'bench', 'lib', 'swordPainterCycles.mjs');

/** Where a tree keeps its Skia painter: in skia/ today, beside the views in older trees. */
function painterDir(tree) {
  const sword = join(tree, 'app', 'src', 'cinematicSword');
  return existsSync(join(sword, 'skia', 'painter.ts')) ? join(sword, 'skia') : sword;
}

/**
 * Bundles the painter of `tree` for Node into `work`, on that tree's own packages, with
 * Skia mapped onto CanvasKit (the runner loads that tree's) and Reanimated's easing onto
 * the tree's own curve (the rest of Reanimated needs React Native).
 */
async function bundlePainter(work, name, tree) {
  const modules = join(tree, 'node_modules');
  const skiaWeb = join(modules, '@shopify', 'react-native-skia', 'lib', 'module', 'skia');
  const shim = join(work, `${name}-skia.mjs`);
  writeFileSync(
    shim,
    `import { JsiSkApi } from ${JSON.stringify(join(skiaWeb, 'web', 'JsiSkia.js'))};
import { JsiSkCanvas } from ${JSON.stringify(join(skiaWeb, 'web', 'JsiSkCanvas.js'))};
export * from ${JSON.stringify(join(skiaWeb, 'types', 'index.js'))};
export const Skia = JsiSkApi(globalThis.CanvasKit);
export const wrapCanvas = (ref) => new JsiSkCanvas(globalThis.CanvasKit, ref);
`,
  );
  const easing = join(work, `${name}-reanimated.mjs`);
  writeFileSync(
    easing,
    `import { easeInOut } from ${JSON.stringify(join(tree, 'app', 'src', 'cinematicSword', 'frame', 'layout.ts'))};\n` +
      'export const Easing = { bezierFn: () => easeInOut };\n',
  );
  const out = join(work, `${name}.mjs`);
  await build({
    stdin: {
      contents:
        "export { makeSwordKit, drawSwordFrame } from './painter';\n" +
        "export { wrapCanvas } from '@shopify/react-native-skia';\n",
      resolveDir: painterDir(tree),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile: out,
    nodePaths: [modules],
    logLevel: 'silent',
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
  return out;
}

/** Starts a subject's painter process; resolves once it has drawn its warm-up cycle. */
function startPainter(subject) {
  const child = fork(runner, [subject.bundle, subject.tree, FRAMES, WIDTH, HEIGHT], {
    execPath: subject.node,
    env: subject.env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies = [];
  const waiting = [];
  child.on('message', (m) => (waiting.length ? waiting.shift().resolve(m) : replies.push(m)));
  child.on('exit', (code) => {
    for (const w of waiting.splice(0))
      w.reject(new Error(`${subject.name}: its painter process ended (${code})`));
  });
  const next = () =>
    replies.length
      ? Promise.resolve(replies.shift())
      : new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  return next().then(() => ({
    child,
    cycle: async () => {
      child.send({ cycle: true });
      return (await next()).ms;
    },
    stop: () => {
      if (child.connected) child.send({ stop: true });
    },
  }));
}

const quantile = (sorted, q) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const spread = (values) => ({
  median: median(values),
  min: Math.min(...values),
  max: Math.max(...values),
});
const ms = (v) => `${v.toFixed(3)} ms`;
const times = (v) => `${v.toFixed(3)}x`;
const shown = (s, format) =>
  s.min === s.max ? format(s.median) : `${format(s.median)} (${format(s.min)} to ${format(s.max)})`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'qeltan-sword-bench-'));
  const painters = [];
  try {
    const releases = releaseRevisions().map((revision) => release(revision));
    const subjects = [
      { name: 'this tree', tree: root, node: process.execPath, env: process.env },
      ...releases.map((rel) => ({
        name: `release ${rel.commit.slice(0, 7)}`,
        label: rel.label,
        tree: rel.tree,
        node: rel.node,
        env: rel.env,
        range: rel.range,
      })),
    ];
    for (const [i, s] of subjects.entries()) {
      if (s.label) console.log(`${s.label}: its own packages, on Node ${s.range}`);
      s.bundle = await bundlePainter(work, `subject${i}`, s.tree);
    }
    for (const s of subjects) painters.push(await startPainter(s));

    const rounds = subjects.map(() => []);
    const load = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order = subjects.map((_, i) => i);
      if (r % 2) order.reverse();
      for (const i of order) {
        const frameMs = (await painters[i].cycle()).sort((a, b) => a - b);
        rounds[i].push({ median: quantile(frameMs, 0.5), p99: quantile(frameMs, 0.99) });
        load.push(loadavg()[0]);
      }
      console.log(
        `round ${r + 1}: ` +
          subjects.map((s, i) => `${s.name} ${ms(rounds[i][r].median)}`).join(', '),
      );
    }

    const summary = rounds.map((rs) => ({
      ...spread(rs.map((r) => r.median)),
      p99: median(rs.map((r) => r.p99)),
    }));
    const ratios = subjects.slice(1).map((s, j) => ({
      name: `this tree / ${s.name}`,
      r: spread(rounds[0].map((r, k) => r.median / rounds[j + 1][k].median)),
    }));
    console.log('');
    for (const [i, s] of subjects.entries())
      console.log(
        `sword painter, ${s.name}: median ${shown(summary[i], ms)} per frame, p99 ${ms(summary[i].p99)}`,
      );
    for (const q of ratios)
      console.log(`sword painter, ${q.name}: ${shown(q.r, times)} (target ${SIDE_BY_SIDE})`);

    const table = markdownTable([
      ['Painter', 'Median per frame', 'Round medians', '99th percentile'],
      ...subjects.map((s, i) => [
        `${s.name}, Node ${execFileSync(s.node, ['--version'], { encoding: 'utf8' }).trim().slice(1)}`,
        ms(summary[i].median),
        `${ms(summary[i].min)} to ${ms(summary[i].max)}`,
        ms(summary[i].p99),
      ]),
    ]);
    const ratioTable = markdownTable([
      ['Ratio (within each round)', 'Latest', 'Target'],
      ...ratios.map((q) => [q.name, shown(q.r, times), SIDE_BY_SIDE]),
    ]);
    const releasesText = subjects
      .slice(1)
      .map((s) => s.label)
      .join('; ');
    writeSection(
      '## Sword painter: cost per frame',
      `
\`bench/sword.bench.mjs\` draws one full 9 s cycle of the clock (${FRAMES} frames at 120 Hz)
at ${WIDTH} × ${HEIGHT} into a premultiplied CPU surface with CanvasKit in plain Node, flushing
each frame: this tree's painter beside the releases as they shipped (\`bench/lib/release.mjs\`:
each release's tree installed by \`npm ci\` from its own lock file, on the Node it ran on):
${releasesText}.
Each painter is bundled from its own tree with its own packages (Skia mapped onto that
tree's CanvasKit) and draws in a process of its own on its own Node; after a warm-up
cycle each draws one cycle per round, in turn, the order turned round every round.
Medians of ${ROUNDS} rounds; the ratios are taken within a round.

Latest run (${new Date().toISOString().slice(0, 10)}, \`BENCH_ROUNDS=${ROUNDS} node bench/sword.bench.mjs\`, load average ${Math.min(...load).toFixed(1)} to ${Math.max(...load).toFixed(1)} on ${cpus().length} cores):

${table}

${ratioTable}
`,
    );
  } finally {
    for (const p of painters) p.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
