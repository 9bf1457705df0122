// The web build signed in with the sword running, in headless Chromium (--disable-gpu,
// 390 x 844, against the real service): CPU-seconds per second of all of the browser's
// processes (from /proc), frames per second (requestAnimationFrame callbacks) at device
// pixel ratios 1 and 3, the time from the login press to the first sword frame, the bytes
// fetched after sign-in and how many of them were WebAssembly, and the renderer's
// resident memory. Each measurement gets a fresh browser; rounds are interleaved.
//
// The sword used to be drawn with Skia on CanvasKit (WebAssembly, a WebGL surface). That
// build is measured once, as the baseline, when QELTAN_SWORD_WEB_BASELINE_DIST names its
// web export (built for the service at QELTAN_SWORD_BENCH_API_PORT, default 8136); its
// figures are then kept in bench/baselines/swordWeb.json and compared with later runs.
//
// Targets: CPU at most 0.15x the baseline's, 60 fps at DPR 1 and 3, first sword frame at
// most 0.5x the baseline's time after the login press, 0 wasm bytes.
//
// Env: BENCH_ROUNDS (default 3), CHROMIUM_PATH, QELTAN_SWORD_BENCH_API_PORT,
// QELTAN_SWORD_WEB_BASELINE_DIST.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { serveStatic } from '../e2e/support/staticServer.mjs';
import { chromiumPath } from '../scripts/lib/chromium.mjs';
import { descendants, processTable, signalTree } from '../scripts/lib/processes.mjs';
import { startService } from '../scripts/lib/service.mjs';
import { markdownTable, median, writeSection } from './lib/docs.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = createRequire(join(root, 'app', 'package.json')).resolve('expo/bin/cli');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const API_PORT = Number(process.env.QELTAN_SWORD_BENCH_API_PORT ?? 8136);
const BASELINE_PORT = API_PORT + 1;
const CANVAS_PORT = API_PORT + 2;
const BASELINE_DIST = process.env.QELTAN_SWORD_WEB_BASELINE_DIST;
const BASELINE_FILE = join(root, 'bench', 'baselines', 'swordWeb.json');
const MEASURE_MS = 5000;
const SETTLE_MS = 1500;
const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const TARGETS = { cpu: 0.15, fps: 60, firstFrame: 0.5, wasm: 0 };

function exportWeb(outDir, work) {
  execFileSync(process.execPath, [expoCli, 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: join(root, 'app'),
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${API_PORT}`,
      // Metro's cache does not tell service URLs apart; this build gets its own.
      TMPDIR: work,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function startOwnService(work) {
  const env = {
    ...process.env,
    QELTAN_DB: join(work, 'qeltan.db'),
    QELTAN_SECRET: randomBytes(32).toString('base64url'),
    QELTAN_HOST: '127.0.0.1',
    QELTAN_PORT: String(API_PORT),
    QELTAN_CORS_ORIGINS: [BASELINE_PORT, CANVAS_PORT].map((p) => `http://127.0.0.1:${p}`).join(','),
  };
  const service = startService({ env, log: 'ignore' });
  return service.ready.then(() => ({ child: service.child, env }));
}

function newCode(env) {
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'service', 'src', 'cli.ts'),
      'codes',
      'create',
      '--json',
      '--devices',
      '0',
    ],
    { cwd: root, env, encoding: 'utf8' },
  );
  return JSON.parse(out).code;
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

// Runs in the page before its scripts: notes the login press, the first animation frame
// after the sword's canvas is in place and sized, and counts frames from then on.
function watchSword() {
  window.__frames = 0;
  document.addEventListener(
    'click',
    (e) => {
      if (e.target.closest?.('[data-testid="login-submit"]'))
        window.__pressAt ??= performance.now();
    },
    true,
  );
  const look = () => {
    const canvas = document.querySelector('[data-testid="cinematic-sword"] canvas');
    if (window.__pressAt !== undefined && canvas && canvas.width > 0) {
      requestAnimationFrame(() => {
        window.__swordAt = performance.now();
        const count = () => {
          window.__frames++;
          requestAnimationFrame(count);
        };
        requestAnimationFrame(count);
      });
    } else {
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
}

async function measureOnce(url, dpr, code) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: dpr,
      locale: 'ar',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const responses = new Map();
    const fetched = [];
    let signingIn = false;
    cdp.on('Network.responseReceived', (e) =>
      responses.set(e.requestId, { url: e.response.url, type: e.response.mimeType }),
    );
    cdp.on('Network.loadingFinished', (e) => {
      if (signingIn) fetched.push({ ...responses.get(e.requestId), bytes: e.encodedDataLength });
    });
    await page.addInitScript(watchSword);
    await page.goto(url);
    await page.getByTestId('login-code').fill(code);
    signingIn = true;
    await page.getByTestId('login-submit').click();
    await page.waitForFunction(() => window.__swordAt !== undefined, null, { timeout: 60_000 });
    const firstFrameMs = await page.evaluate(() => window.__swordAt - window.__pressAt);
    await page.waitForTimeout(SETTLE_MS);
    const isWasm = (f) => /\.wasm(\?|$)/.test(f.url ?? '') || f.type === 'application/wasm';
    const bytes = fetched.reduce((sum, f) => sum + f.bytes, 0);
    const wasmBytes = fetched.filter(isWasm).reduce((sum, f) => sum + f.bytes, 0);

    const pids = browserProcesses();
    const start = { ticks: cpuTicks(pids), at: performance.now() };
    const frames0 = await page.evaluate(() => [window.__frames, performance.now()]);
    await page.waitForTimeout(MEASURE_MS);
    const frames1 = await page.evaluate(() => [window.__frames, performance.now()]);
    const ticks = cpuTicks(browserProcesses()) - start.ticks;
    const wall = (performance.now() - start.at) / 1000;
    return {
      cpu: ticks / CLK_TCK / wall,
      fps: ((frames1[0] - frames0[0]) * 1000) / (frames1[1] - frames0[1]),
      firstFrameMs,
      bytes,
      wasmBytes,
      rendererBytes: rendererRssBytes(browserProcesses()),
    };
  } finally {
    await browser.close();
  }
}

function summarise(runs) {
  const of = (key) => {
    const values = runs.map((r) => r[key]);
    return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
  };
  return Object.fromEntries(
    ['cpu', 'fps', 'firstFrameMs', 'bytes', 'wasmBytes', 'rendererBytes'].map((k) => [k, of(k)]),
  );
}

const mib = (b) => `${(b / 1048576).toFixed(1)} MiB`;
const kib = (b) => `${(b / 1024).toFixed(0)} KiB`;
const fixed =
  (digits, unit = '') =>
  (v) =>
    `${v.toFixed(digits)}${unit}`;
const shown = (s, format) =>
  s.min === s.max ? format(s.median) : `${format(s.median)} (${format(s.min)} to ${format(s.max)})`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'qeltan-sword-web-bench-'));
  const servers = [];
  let service;
  try {
    const canvasDist = join(work, 'canvas2d');
    console.log('exporting the web build (expo export -p web)…');
    exportWeb(canvasDist, work);
    service = await startOwnService(work);
    const code = newCode(service.env);
    servers.push(await serveStatic(canvasDist, { port: CANVAS_PORT }));
    const subjects = [{ name: 'Canvas 2D', url: `http://127.0.0.1:${CANVAS_PORT}/` }];
    if (BASELINE_DIST) {
      if (!existsSync(join(BASELINE_DIST, 'index.html')))
        throw new Error(`no web build in ${BASELINE_DIST}`);
      servers.push(await serveStatic(BASELINE_DIST, { port: BASELINE_PORT }));
      subjects.unshift({ name: 'Skia (CanvasKit)', url: `http://127.0.0.1:${BASELINE_PORT}/` });
    }
    const results = {};
    for (const dpr of [1, 3]) for (const s of subjects) results[`${s.name}@${dpr}`] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const dpr of [1, 3]) {
        const order = round % 2 ? [...subjects].reverse() : subjects;
        for (const s of order) {
          const r = await measureOnce(s.url, dpr, code);
          results[`${s.name}@${dpr}`].push(r);
          console.log(
            `round ${round + 1}, ${s.name}, DPR ${dpr}: ${r.cpu.toFixed(2)} CPU-s/s, ${r.fps.toFixed(1)} fps, ` +
              `first frame ${r.firstFrameMs.toFixed(0)} ms, ${kib(r.bytes)} after sign-in, ` +
              `${r.wasmBytes} wasm bytes, renderer ${mib(r.rendererBytes)}`,
          );
        }
      }
    }
    const summary = Object.fromEntries(Object.entries(results).map(([k, v]) => [k, summarise(v)]));
    let baseline;
    if (BASELINE_DIST) {
      baseline = {
        recorded: new Date().toISOString().slice(0, 10),
        build: 'the web export before the sword moved to Canvas 2D (f69d2e7)',
        rounds: ROUNDS,
        dpr1: summary['Skia (CanvasKit)@1'],
        dpr3: summary['Skia (CanvasKit)@3'],
      };
      writeFileSync(BASELINE_FILE, `${JSON.stringify(baseline, null, 2)}\n`);
    } else {
      baseline = JSON.parse(readFileSync(BASELINE_FILE, 'utf8'));
    }
    const now = { dpr1: summary['Canvas 2D@1'], dpr3: summary['Canvas 2D@3'] };

    const verdict = (ok) => (ok ? 'met' : 'MISSED');
    const checks = [];
    for (const d of ['dpr1', 'dpr3']) {
      const label = d === 'dpr1' ? 'DPR 1' : 'DPR 3';
      const cpuRatio = now[d].cpu.median / baseline[d].cpu.median;
      const ffRatio = now[d].firstFrameMs.median / baseline[d].firstFrameMs.median;
      checks.push([
        `CPU, ${label}`,
        `${cpuRatio.toFixed(3)}x`,
        `<= ${TARGETS.cpu}x`,
        cpuRatio <= TARGETS.cpu,
      ]);
      checks.push([
        `frames per second, ${label}`,
        now[d].fps.median.toFixed(1),
        `${TARGETS.fps}`,
        now[d].fps.median >= TARGETS.fps - 1,
      ]);
      checks.push([
        `first sword frame, ${label}`,
        `${ffRatio.toFixed(3)}x`,
        `<= ${TARGETS.firstFrame}x`,
        ffRatio <= TARGETS.firstFrame,
      ]);
    }
    const wasm = Math.max(now.dpr1.wasmBytes.max, now.dpr3.wasmBytes.max);
    checks.push(['wasm bytes', String(wasm), '0', wasm === TARGETS.wasm]);
    for (const [name, value, target, ok] of checks) {
      console.log(`sword on the web, ${name}: ${value} (target ${target}): ${verdict(ok)}`);
    }

    const rows = [['Figure', 'Skia (CanvasKit), baseline', 'Canvas 2D, latest', 'Target']];
    for (const d of ['dpr1', 'dpr3']) {
      const label = d === 'dpr1' ? 'DPR 1' : 'DPR 3';
      const b = baseline[d];
      const n = now[d];
      rows.push([
        `CPU-seconds per second, ${label}`,
        shown(b.cpu, fixed(2)),
        shown(n.cpu, fixed(2)),
        `<= ${TARGETS.cpu}x`,
      ]);
      rows.push([
        `frames per second, ${label}`,
        shown(b.fps, fixed(1)),
        shown(n.fps, fixed(1)),
        '60',
      ]);
      rows.push([
        `login press to first sword frame, ${label}`,
        shown(b.firstFrameMs, fixed(0, ' ms')),
        shown(n.firstFrameMs, fixed(0, ' ms')),
        `<= ${TARGETS.firstFrame}x`,
      ]);
      rows.push([
        `bytes fetched after sign-in, ${label}`,
        shown(b.bytes, kib),
        shown(n.bytes, kib),
        '',
      ]);
      rows.push([
        `wasm bytes, ${label}`,
        shown(b.wasmBytes, String),
        shown(n.wasmBytes, String),
        '0',
      ]);
      rows.push([
        `renderer resident memory, ${label}`,
        shown(b.rendererBytes, mib),
        shown(n.rendererBytes, mib),
        '',
      ]);
    }
    const ratioRows = [
      ['Target', 'Latest', 'Verdict'],
      ...checks.map(([name, value, target, ok]) => [
        `${name} (${target})`,
        value,
        ok ? 'met' : 'missed',
      ]),
    ];
    writeSection(
      '## Sword on the web: signed in, sword running',
      `
\`bench/swordWeb.bench.mjs\` exports the web build, starts the service on a temporary
database and signs in with a fresh headless Chromium for every measurement
(\`--disable-gpu\`, 390 × 844, the cache off), at device pixel ratios 1 and 3. It notes the
login press and the first animation frame after the sword's canvas is in place, waits
${SETTLE_MS / 1000} s, then for ${MEASURE_MS / 1000} s sums the CPU time of all the browser's
processes from \`/proc\` and counts animation frames. Bytes are those fetched after the
press (over the wire); the memory is the largest renderer's resident set. Figures are
medians of ${ROUNDS} interleaved rounds, the spread of the rounds in brackets.

The baseline is the build from before the sword moved to Canvas 2D (Skia on CanvasKit,
a WebGL surface that headless Chromium emulates on the CPU), measured once on
${baseline.recorded} in the same way and kept in \`bench/baselines/swordWeb.json\`.

Latest run (${new Date().toISOString().slice(0, 10)}, load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores):

${markdownTable(rows)}

${markdownTable(ratioRows)}
`,
    );
    process.exitCode = checks.every((c) => c[3]) ? 0 : 1;
  } finally {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    if (service) signalTree(service.child.pid, 'SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
