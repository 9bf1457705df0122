// The web sword's cost in headless Chromium (--disable-gpu, so every pixel is drawn by the
// CPU, 390 x 844) at device pixel ratios 1 and 3, side by side in one run:
//
// - the floor: a bare page whose canvas, as large as the sword's, is cleared and filled
//   with one linear gradient on every frame (the least any animated canvas costs);
// - the sword's web view alone on a bare page, as built from this tree and from the
//   previous release;
// - the Me page signed in with the sword running (the real web export against the real
//   service), from this tree and from the previous release.
//
// For each: CPU-seconds per second of all of the browser's processes (from /proc), frames
// per second (requestAnimationFrame callbacks), and on the Me page the time from the
// login press to the first sword frame, the bytes fetched once the login page has loaded
// (the shell's code, fetched while the login screen is up, its fonts, the sign-in),
// whether any was WebAssembly, and the renderer's resident memory. Every measurement gets
// a fresh browser, and each round takes every subject in turn (in alternating order), so
// a slow patch of the shared machine hits all of them alike; ratios are taken within a
// round. Apart from the pages, each tree's drawer draws frames back to back on a bare
// canvas beside the floor's gradient: what the drawing itself costs.
//
// The previous release is the previous release as it shipped (lib/release.mjs: its own
// packages from its lock file, on the Node its engines ask for), exported by its own
// build:web; its sword's view and drawer are bundled from its tree on its packages.
// Service workers are blocked: the sword's cost is measured, not a worker's install.
//
// Targets: the Me page at most 1.3x the floor's CPU at DPR 1 and 3 (the sword alone too),
// 60 fps, no wasm; a missed one fails the run. The ratios to the previous release have no
// target: they show the change side by side.
//
// Env: BENCH_ROUNDS (default 3), CHROMIUM_PATH, BENCH_RELEASE (default lib/release.mjs' RELEASE).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { serveStatic } from '../e2e/support/staticServer.mjs';
import { chromiumPath } from '../scripts/lib/chromium.mjs';
import { descendants, processTable } from '../scripts/lib/processes.mjs';
import { isWasm, SWORD_CANVAS, timeScript, watchNetwork, watchPage } from './lib/devtools.mjs';
import { markdownTable, median, writeSection } from './lib/docs.mjs';
import { release } from './lib/release.mjs';
import { exportRelease, exportThisTree, startBenchService } from './lib/webBuilds.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MEASURE_MS = 5000;
const SETTLE_MS = 1500;
const DPRS = [1, 3];
const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
// Script per frame: half of the 0.74 ms the drawer's frame took before this round.
const TARGET = { floorRatio: 1.3, fps: 60, scriptMs: 0.37 };
const SIDE_BY_SIDE = 'none (side by side)';
// Where the bare pages put the sword's box: centred in the 390-wide viewport, as on the Me page.
const BOX_WIDTH = 340;

/** A bare page with the sword's web view of `treeRoot` and nothing else, as the Me page holds it. */
async function swordPage(treeRoot, outDir) {
  const entry = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';
import { CinematicSword } from './CinematicSword';
createRoot(document.getElementById('root')).render(
  createElement(View, { style: { width: ${BOX_WIDTH}, alignSelf: 'center', marginTop: 300 } },
    createElement(CinematicSword)),
);
`;
  const result = await build({
    stdin: { contents: entry, resolveDir: join(treeRoot, 'app/src/cinematicSword'), loader: 'tsx' },
    absWorkingDir: treeRoot,
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    target: 'chrome120',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    loader: { '.js': 'jsx' },
    logLevel: 'silent',
  });
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'sword.js'), result.outputFiles[0].text);
  writeFileSync(
    join(outDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;background:#fff}</style></head>' +
      '<body><div id="root" style="display:flex;flex-direction:column"></div><script src="sword.js"></script></body></html>',
  );
}

// Draws the floor's frame (one gradient over the whole canvas) on `ctx` for t.
function drawFloor(ctx, t) {
  const { width, height } = ctx.canvas;
  const hue = t * 360;
  const gradient = ctx.createLinearGradient(0, 0, width, 0);
  gradient.addColorStop(0, 'hsl(' + hue + ' 80% 60%)');
  gradient.addColorStop(1, 'hsl(' + ((hue + 120) % 360) + ' 70% 40%)');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
}

/**
 * What drawing one frame costs, script and raster, without the page around it: the floor
 * and each tree's drawer draw frames back to back on a canvas of the sword canvas's size,
 * each frame read back by one pixel (which makes the browser rasterise it then), the
 * drawers in turns. Milliseconds per frame, median and spread of the rounds, per ratio.
 */
async function frameCosts(trees, canvas) {
  const scripts = [];
  for (const [name, treeRoot] of Object.entries(trees)) {
    const entry = `
import * as drawer from './canvas2d';
import { swordFrame, swordShapes } from './frame';
window.__drawers[${JSON.stringify(name)}] = (canvas, ratio, top) => {
  const ctx = canvas.getContext('2d');
  const shapes = swordShapes(${BOX_WIDTH}, 118);
  const device = { scaleX: ratio, scaleY: ratio, originX: 0, originY: top * ratio };
  // Drawers with a kit per size make it once, as their view does.
  const kit = drawer.makeSwordKit2d ? drawer.makeSwordKit2d(shapes, device) : undefined;
  return (t) => drawer.drawSwordFrame2d(ctx, swordFrame(shapes, t), kit ?? device);
};
`;
    try {
      const result = await build({
        stdin: {
          contents: entry,
          resolveDir: join(treeRoot, 'app/src/cinematicSword'),
          loader: 'ts',
        },
        absWorkingDir: treeRoot,
        bundle: true,
        format: 'iife',
        write: false,
        target: 'chrome120',
        logLevel: 'silent',
      });
      scripts.push(result.outputFiles[0].text);
    } catch (error) {
      console.log(
        `${name}: its drawer does not build on its own, left out of the frame costs: ${
          error.message.split('\n')[0]
        }`,
      );
    }
  }
  const costs = {};
  for (const dpr of DPRS) {
    const { browser, page } = await launch(dpr);
    try {
      await page.setContent('<!doctype html><body><canvas></canvas></body>');
      await page.evaluate(() => (window.__drawers = {}));
      for (const content of scripts) await page.addScriptTag({ content });
      costs[dpr] = await page.evaluate(
        async ([geometry, floor, rounds, frames]) => {
          const make = (prepare) => {
            const c = document.createElement('canvas');
            c.width = Math.round(geometry.width * devicePixelRatio);
            c.height = Math.round(geometry.height * devicePixelRatio);
            const ctx = c.getContext('2d');
            const draw = prepare(c, devicePixelRatio, -geometry.top, ctx);
            return (t) => {
              ctx.clearRect(0, 0, c.width, c.height);
              draw(t);
              ctx.getImageData(0, 0, 1, 1);
            };
          };
          const drawFloor = new Function(`return ${floor}`)();
          const variants = {
            floor: make((c, r, top, ctx) => (t) => drawFloor(ctx, t)),
            ...Object.fromEntries(Object.entries(window.__drawers).map(([k, p]) => [k, make(p)])),
          };
          const times = {};
          for (let round = 0; round < rounds; round++) {
            const order = Object.keys(variants);
            if (round % 2) order.reverse();
            for (const name of order) {
              const start = performance.now();
              for (let i = 0; i < frames; i++) variants[name]((i * 0.0123 + round * 0.07) % 1);
              (times[name] ??= []).push((performance.now() - start) / frames);
              await new Promise((done) => setTimeout(done, 0));
            }
          }
          return times;
        },
        [canvas, drawFloor.toString(), 15, 60],
      );
    } finally {
      await browser.close();
    }
  }
  return costs;
}

/** The floor page: a canvas of the sword canvas's size and place, one gradient every frame. */
function floorPage(outDir, canvas) {
  const script = `
const canvas = document.getElementById('floor');
const ratio = window.devicePixelRatio || 1;
canvas.width = Math.round(${canvas.width} * ratio);
canvas.height = Math.round(${canvas.height} * ratio);
const ctx = canvas.getContext('2d');
const draw = (now) => {
  requestAnimationFrame(draw);
  const hue = (now / 25) % 360;
  const gradient = ctx.createLinearGradient(0, 0, canvas.width, 0);
  gradient.addColorStop(0, 'hsl(' + hue + ' 80% 60%)');
  gradient.addColorStop(1, 'hsl(' + ((hue + 120) % 360) + ' 70% 40%)');
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
};
requestAnimationFrame(draw);
`;
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    join(outDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;background:#fff}</style></head><body>' +
      `<div style="position:relative;width:${BOX_WIDTH}px;height:118px;margin:300px auto 0">` +
      `<canvas id="floor" style="position:absolute;left:0;top:${canvas.top}px;` +
      `width:${canvas.width}px;height:${canvas.height}px"></canvas></div>` +
      `<script>${script}</script></body></html>`,
  );
}

/** This benchmark's Chromium processes: descendants of this process that run Chromium. */
function browserProcesses() {
  const below = new Set(descendants(process.pid));
  return processTable()
    .filter(({ pid, args }) => below.has(pid) && /chrom/i.test(args))
    .map(({ pid }) => pid);
}

function cpuTicks(pids) {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
    } catch {
      // gone meanwhile
    }
  }
  return ticks;
}

function rendererRssBytes(pids) {
  let largest = 0;
  for (const pid of pids) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) largest = Math.max(largest, Number(rss[1]) * 1024);
    } catch {
      // gone meanwhile
    }
  }
  return largest;
}

async function launch(dpr) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: dpr,
    locale: 'ar',
    serviceWorkers: 'block',
  });
  return { browser, context, page: await context.newPage() };
}

/** Where the sword's canvas lies in its box on a page of `url`, in CSS pixels. */
async function swordCanvasBox(url) {
  const { browser, page } = await launch(1);
  try {
    await page.goto(url);
    const canvas = page.getByTestId('cinematic-sword').locator('canvas');
    await canvas.waitFor();
    return await canvas.evaluate((c) => {
      const r = c.getBoundingClientRect();
      const box = c.parentElement.getBoundingClientRect();
      return { width: r.width, height: r.height, top: r.top - box.top };
    });
  } finally {
    await browser.close();
  }
}

async function measureOnce(subject, dpr, code) {
  const { browser, context, page } = await launch(dpr);
  try {
    const { fetched } = await watchNetwork(context, page);
    await page.addInitScript(watchPage, { canvas: `${SWORD_CANVAS}, #floor` });
    await page.addInitScript(timeScript);
    await page.goto(subject.url);
    // What the login page itself loads ends here. The shell's code is fetched while the
    // login screen is up, and may or may not be complete by the press: counting from here
    // counts it either way.
    const loaded = fetched.length;
    if (subject.signsIn) {
      await page.getByTestId('login-code').fill(code);
      await page.getByTestId('login-submit').click();
    }
    await page.waitForFunction(() => window.__swordAt !== undefined, null, { timeout: 60_000 });
    const firstFrameMs = subject.signsIn
      ? await page.evaluate(() => window.__swordAt - window.__pressAt)
      : NaN;
    await page.waitForTimeout(SETTLE_MS);
    const afterLogin = fetched.slice(loaded);

    const start = { ticks: cpuTicks(browserProcesses()), at: performance.now() };
    const frames0 = await page.evaluate(() => [
      window.__frames,
      performance.now(),
      window.__scriptMs,
    ]);
    await page.waitForTimeout(MEASURE_MS);
    const frames1 = await page.evaluate(() => [
      window.__frames,
      performance.now(),
      window.__scriptMs,
    ]);
    const ticks = cpuTicks(browserProcesses()) - start.ticks;
    const wall = (performance.now() - start.at) / 1000;
    return {
      cpu: ticks / CLK_TCK / wall,
      fps: ((frames1[0] - frames0[0]) * 1000) / (frames1[1] - frames0[1]),
      scriptMs: (frames1[2] - frames0[2]) / Math.max(1, frames1[0] - frames0[0]),
      firstFrameMs,
      bytes: afterLogin.reduce((sum, f) => sum + f.bytes, 0),
      wasmBytes: fetched.filter(isWasm).reduce((sum, f) => sum + f.bytes, 0),
      rendererBytes: rendererRssBytes(browserProcesses()),
    };
  } finally {
    await browser.close();
  }
}

const spread = (values) => ({
  median: median(values),
  min: Math.min(...values),
  max: Math.max(...values),
});
const mib = (b) => `${(b / 1048576).toFixed(1)} MiB`;
const kib = (b) => `${(b / 1024).toFixed(0)} KiB`;
const fixed =
  (digits, unit = '') =>
  (v) =>
    `${v.toFixed(digits)}${unit}`;
const times = (v) => `${v.toFixed(2)}×`;
const shown = (s, format) =>
  s.min === s.max ? format(s.median) : `${format(s.median)} (${format(s.min)} to ${format(s.max)})`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'qeltan-sword-web-bench-'));
  const servers = [];
  let service;
  try {
    const previous = release();
    console.log(`previous release: ${previous.label}, installed from its lock file`);
    const previousTree = previous.tree;

    // The servers come first: the service must allow their origins, and the builds must
    // know the service's address.
    const serve = async (dir) => {
      const server = await serveStatic(dir);
      servers.push(server);
      return `http://127.0.0.1:${server.address().port}/`;
    };
    const dirs = {
      me: join(work, 'me'),
      previousMe: join(work, 'previous', 'me'),
      sword: join(work, 'sword'),
      previousSword: join(work, 'previous', 'sword'),
      floor: join(work, 'floor'),
    };
    const urls = {};
    for (const [name, dir] of Object.entries(dirs)) urls[name] = await serve(dir);
    service = await startBenchService(
      work,
      [urls.me, urls.previousMe].map((u) => u.slice(0, -1)),
    );
    const code = service.code;

    console.log('exporting this tree and the previous release (expo export -p web)…');
    await exportThisTree(dirs.me, service.url, join(work, 'cache-me'));
    exportRelease(previous, dirs.previousMe, service.url, join(work, 'cache-previous'));
    await swordPage(root, dirs.sword);
    let previousSword = true;
    try {
      await swordPage(previousTree, dirs.previousSword);
    } catch (error) {
      previousSword = false;
      console.log(
        `the previous release's sword view does not build on its own page, left out: ${
          error.message.split('\n')[0]
        }`,
      );
    }
    const canvas = await swordCanvasBox(urls.sword);
    floorPage(dirs.floor, canvas);
    const costs = await frameCosts({ 'this tree': root, 'previous release': previousTree }, canvas);
    const costRows = [['Drawing one frame (script and raster)', 'DPR', 'ms per frame', '× floor']];
    for (const dpr of DPRS)
      for (const [name, values] of Object.entries(costs[dpr])) {
        const perRound = values.map((v, i) => v / costs[dpr].floor[i]);
        const line = [
          name,
          String(dpr),
          shown(spread(values), fixed(3)),
          shown(spread(perRound), times),
        ];
        console.log(`frame cost, DPR ${dpr}, ${name}: ${line[2]} ms, ${line[3]} the floor's`);
        costRows.push(line);
      }

    const subjects = [
      { key: 'floor', name: `floor (${canvas.width} × ${canvas.height} canvas, one gradient)` },
      { key: 'sword', name: 'sword alone' },
      ...(previousSword ? [{ key: 'previousSword', name: 'sword alone, previous release' }] : []),
      { key: 'me', name: 'Me page', signsIn: true },
      { key: 'previousMe', name: 'Me page, previous release', signsIn: true },
    ].map((s) => ({ ...s, url: urls[s.key] }));

    const runs = {};
    const load = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const dpr of DPRS) {
        const order = round % 2 ? [...subjects].reverse() : subjects;
        for (const s of order) {
          const r = await measureOnce(s, dpr, code);
          load.push(loadavg()[0]);
          ((runs[s.key] ??= {})[dpr] ??= []).push(r);
          console.log(
            `round ${round + 1}, DPR ${dpr}, ${s.name}: ${r.cpu.toFixed(3)} CPU-s/s, ${r.fps.toFixed(1)} fps, ` +
              `script ${r.scriptMs.toFixed(3)} ms a frame` +
              (s.signsIn
                ? `, first frame ${r.firstFrameMs.toFixed(0)} ms, ${kib(r.bytes)} after the login page, ` +
                  `${r.wasmBytes} wasm bytes, renderer ${mib(r.rendererBytes)}`
                : ''),
          );
        }
      }
    }

    // Ratios within each round, then their median and spread across rounds.
    const ratio = (a, b, dpr, key = 'cpu') =>
      spread(runs[a][dpr].map((r, i) => r[key] / runs[b][dpr][i][key]));
    const checks = [];
    for (const dpr of DPRS) {
      const at = `DPR ${dpr}`;
      const floorTarget = `≤ ${TARGET.floorRatio}×`;
      checks.push({
        name: `Me page / floor, CPU, ${at}`,
        r: ratio('me', 'floor', dpr),
        target: floorTarget,
        limit: TARGET.floorRatio,
      });
      checks.push({
        name: `sword alone / floor, CPU, ${at}`,
        r: ratio('sword', 'floor', dpr),
        target: floorTarget,
        limit: TARGET.floorRatio,
      });
      checks.push({
        name: `Me page / previous release, CPU, ${at}`,
        r: ratio('me', 'previousMe', dpr),
        target: SIDE_BY_SIDE,
      });
      if (previousSword)
        checks.push({
          name: `sword alone / previous release, CPU, ${at}`,
          r: ratio('sword', 'previousSword', dpr),
          target: SIDE_BY_SIDE,
        });
      checks.push({
        name: `first sword frame / previous release, ${at}`,
        r: ratio('me', 'previousMe', dpr, 'firstFrameMs'),
        target: SIDE_BY_SIDE,
      });
      checks.push({
        name: `bytes after the login page / previous release, ${at}`,
        r: ratio('me', 'previousMe', dpr, 'bytes'),
        target: SIDE_BY_SIDE,
      });
    }
    const scriptChecks = [];
    for (const key of ['sword', 'me'])
      for (const dpr of DPRS) {
        const ms = spread(runs[key][dpr].map((r) => r.scriptMs));
        scriptChecks.push({
          name: `${key === 'me' ? 'Me page' : 'sword alone'}, script per frame, DPR ${dpr}`,
          ms,
          ok: ms.median <= TARGET.scriptMs,
        });
      }
    for (const dpr of DPRS) {
      if (!previousSword) continue;
      checks.push({
        name: `sword alone, script per frame / previous release, DPR ${dpr}`,
        r: ratio('sword', 'previousSword', dpr, 'scriptMs'),
        target: SIDE_BY_SIDE,
      });
    }
    const fpsChecks = [];
    for (const key of ['sword', 'me'])
      for (const dpr of DPRS) {
        const fps = spread(runs[key][dpr].map((r) => r.fps));
        fpsChecks.push({
          name: `${key === 'me' ? 'Me page' : 'sword alone'}, fps, DPR ${dpr}`,
          fps,
          ok: fps.median >= TARGET.fps - 1,
        });
      }
    const wasm = Math.max(...DPRS.map((d) => Math.max(...runs.me[d].map((r) => r.wasmBytes))));

    const verdict = (ok) => (ok ? 'met' : 'MISSED');
    console.log('');
    for (const c of checks) {
      c.ok = c.limit === undefined ? undefined : c.r.median <= c.limit;
      const v = c.ok === undefined ? '' : `: ${verdict(c.ok)}`;
      console.log(`${c.name}: ${shown(c.r, times)} (target ${c.target})${v}`);
    }
    for (const c of fpsChecks)
      console.log(`${c.name}: ${shown(c.fps, fixed(1))} (target ${TARGET.fps}): ${verdict(c.ok)}`);
    for (const c of scriptChecks)
      console.log(
        `${c.name}: ${shown(c.ms, fixed(3, ' ms'))} (target ≤ ${TARGET.scriptMs} ms): ${verdict(c.ok)}`,
      );
    console.log(`wasm bytes fetched: ${wasm} (target 0): ${verdict(wasm === 0)}`);

    const rows = [
      [
        'Page',
        'DPR',
        'CPU-s/s',
        'fps',
        'script per frame',
        'first sword frame',
        'after the login page',
        'renderer',
      ],
    ];
    for (const dpr of DPRS)
      for (const s of subjects) {
        const rs = runs[s.key][dpr];
        const of = (k) => spread(rs.map((r) => r[k]));
        rows.push([
          s.name,
          String(dpr),
          shown(of('cpu'), fixed(3)),
          shown(of('fps'), fixed(1)),
          shown(of('scriptMs'), fixed(3, ' ms')),
          s.signsIn ? shown(of('firstFrameMs'), fixed(0, ' ms')) : '',
          s.signsIn ? shown(of('bytes'), kib) : '',
          s.signsIn ? shown(of('rendererBytes'), mib) : '',
        ]);
      }
    const ratioRows = [
      ['Ratio (within each round)', 'Latest', 'Target', 'Verdict'],
      ...checks.map((c) => [
        c.name,
        shown(c.r, times),
        c.target,
        c.ok === undefined ? '' : c.ok ? 'met' : 'missed',
      ]),
      ...fpsChecks.map((c) => [
        c.name,
        shown(c.fps, fixed(1)),
        String(TARGET.fps),
        c.ok ? 'met' : 'missed',
      ]),
      ...scriptChecks.map((c) => [
        c.name,
        shown(c.ms, fixed(3, ' ms')),
        `≤ ${TARGET.scriptMs} ms`,
        c.ok ? 'met' : 'missed',
      ]),
      ['wasm bytes fetched (Me page)', String(wasm), '0', wasm === 0 ? 'met' : 'missed'],
    ];
    writeSection(
      '## Sword on the web: signed in, sword running',
      `
\`bench/swordWeb.bench.mjs\` measures, side by side in one run, in headless Chromium
(\`--disable-gpu\`: every pixel drawn by the CPU; 390 × 844, cache off) at device pixel
ratios 1 and 3: the **floor** (a bare page whose canvas, the sword canvas's size, is
cleared and filled with one linear gradient on every frame), the sword's web view
**alone** on a bare page, and the **Me page** signed in with the sword running (the web
export against the real service on a temporary database), the last two from this tree
and from the **previous release** as it shipped, ${previous.label} (its tree installed by
\`npm ci\` from its own lock file on the Node its \`engines\` ask for, ${previous.range}, and
exported by its own \`npm run build:web\`; \`bench/lib/release.mjs\`). Service workers are
blocked: their install is the sign-in bench's subject, not this one's.

A fresh browser for every measurement; after the first sword frame and ${SETTLE_MS / 1000} s
more, ${MEASURE_MS / 1000} s of CPU time of all the browser's processes (from \`/proc\`), of
animation frames, and of the script the frames run (the time inside the page's
animation-frame callbacks, per frame: the sword's frame description and its canvas calls,
which the canvas records and rasterises after the callback). Bytes are those of every response finished after the login page's own
load (the shell's code, which the login screen fetches while it is up, its fonts, the
sign-in). Each round takes every page in turn; ratios are taken within a round. Medians
of ${ROUNDS} rounds, the spread of the rounds in brackets.

Latest run (${new Date().toISOString().slice(0, 10)}, \`BENCH_ROUNDS=${ROUNDS} node bench/swordWeb.bench.mjs\`; the machine was shared with other builds
and tests, load average ${Math.min(...load).toFixed(1)} to ${Math.max(...load).toFixed(1)} on ${cpus().length} cores
during the rounds, so read the ratios rather than the CPU-seconds):

${markdownTable(rows)}

${markdownTable(ratioRows)}

What one frame's drawing costs without the page around it (script and raster: frames
drawn back to back on a canvas of the sword canvas's size, each read back by one pixel,
which makes the browser rasterise it then; the drawers in turns, 15 rounds of 60 frames):

${markdownTable(costRows)}
`,
    );
    const counted = checks.every((c) => c.ok !== false);
    process.exitCode =
      counted && fpsChecks.every((c) => c.ok) && scriptChecks.every((c) => c.ok) && wasm === 0
        ? 0
        : 1;
  } finally {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    await service?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
