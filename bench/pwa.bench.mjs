// Repeat starts of the installed web app: how long until the login screen's text shows in
// Chromium when the service worker serves the app from its cache, against a first start
// (nothing cached) of the same build. Each round takes a fresh browser context: a first
// start, then, once the worker is active, a repeat start in a new window; beside them, on
// the loopback network, a repeat start in a context where service workers are blocked, to
// tell the worker's share from that of a warm browser. The web server sends `no-store`, as
// the browser tests' does, so only the worker caches. Two networks, in turns: the loopback
// (nothing to wait for but the CPU) and a phone's slow 4G as Chromium emulates it
// (Lighthouse's mobile profile: 150 ms round trips, 1.6 Mbit/s down). Figures are medians
// with the spread across rounds; each round's ratio is taken against its own first start.
// Target: a repeat start at most 0.5x the time of a first start.
//
// Env: BENCH_RUNS (rounds, default 11), CHROMIUM_PATH.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { serveStatic } from '../e2e/support/staticServer.mjs';
import { chromiumPath } from '../scripts/lib/chromium.mjs';
import { makeInstallable } from '../scripts/webApp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = createRequire(join(root, 'app', 'package.json')).resolve('expo/bin/cli');
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const TARGET = 0.5;
// Nothing listens here: the login screen needs no answer from the service.
const UNUSED_SERVICE = 'http://127.0.0.1:9';
const LOGIN_TEXT = 'الرمز السري';
// A user opens the app again minutes later, not the same instant: the browser gets this
// long after the worker's install to finish its own work on the cache.
const REOPEN_AFTER_MS = 1000;
const NETWORKS = [
  { name: 'loopback', conditions: null },
  {
    name: 'slow 4G',
    conditions: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 },
  },
];

// In the page before its scripts: the time of the first frame whose shown text holds `text`.
function watchForText(text) {
  const check = () => {
    if (document.body?.innerText.includes(text)) window.__shownAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** The export of our app with its worker, in `out`. */
function buildWebApp(out) {
  execFileSync(process.execPath, [expoCli, 'export', '-p', 'web', '--output-dir', out], {
    cwd: join(root, 'app'),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: UNUSED_SERVICE },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return makeInstallable(out, { log: () => {} });
}

/** One start in a new window of `context`: the page and the ms until the text showed. */
async function start(context, url, conditions) {
  const page = await context.newPage();
  if (conditions) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  }
  await page.addInitScript(watchForText, LOGIN_TEXT);
  await page.goto(url);
  await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 60_000 });
  return { page, ms: await page.evaluate(() => window.__shownAt) };
}

/** Waits until the page's worker has cached the app's files and is active. */
async function workerActive(page) {
  const state = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state);
  for (const deadline = Date.now() + 60_000; (await state()) !== 'activated';) {
    if (Date.now() > deadline) throw new Error('the service worker did not become active');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * A first and a repeat start in one context, and on the loopback a repeat start with
 * workers blocked. Each start's requests and bytes are those the web server saw until the
 * page was done: the first start's include the worker's precache, all include the
 * signed-in bundle that the login screen fetches once it shows.
 */
async function round(browser, url, served, { conditions }) {
  const options = { viewport: { width: 390, height: 844 }, locale: 'ar' };
  const measure = async (context, settle) => {
    const before = { ...served };
    const { page, ms } = await start(context, url, conditions);
    await settle(page);
    await page.close();
    return { ms, requests: served.requests - before.requests, bytes: served.bytes - before.bytes };
  };
  const idle = async (page) => {
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(REOPEN_AFTER_MS);
  };
  const installed = async (page) => {
    await workerActive(page);
    await idle(page);
  };

  const cached = await browser.newContext(options);
  const first = await measure(cached, installed);
  const repeat = await measure(cached, idle);
  await cached.close();
  if (conditions) return { first, repeat };

  const blocked = await browser.newContext({ ...options, serviceWorkers: 'block' });
  await measure(blocked, idle);
  const uncached = await measure(blocked, idle);
  await blocked.close();
  return { first, repeat, uncached };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const range = (values, format) =>
  `${format(Math.min(...values))} to ${format(Math.max(...values))}`;
const ms = (v) => `${v.toFixed(0)} ms`;
const times = (v) => `${v.toFixed(2)}x`;
const kb = (v) => `${(v / 1024).toFixed(0)} KiB`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'qeltan-pwa-bench-'));
  const out = join(work, 'web');
  let server;
  let browser;
  try {
    console.log('exporting the web app (expo export -p web, then its worker)…');
    const { count, size } = await buildWebApp(out);
    if (!existsSync(join(out, 'index.html'))) throw new Error(`no web build in ${out}`);

    server = await serveStatic(out, { port: 0 });
    // What the web server sent: requests and file bytes (bodies, without headers).
    const served = { requests: 0, bytes: 0 };
    server.on('request', (req) => {
      const file = normalize(join(out, new URL(req.url, 'http://x').pathname));
      served.requests++;
      served.bytes += statSync(
        existsSync(file) && statSync(file).isFile() ? file : join(out, 'index.html'),
      ).size;
    });
    const url = `http://127.0.0.1:${server.address().port}/`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking'],
    });

    // Warm-up (Chromium's own first-launch work), then rounds that take the networks in
    // turns, so that a slow patch of the machine hits both alike.
    for (const network of NETWORKS) await round(browser, url, served, network);
    const rounds = NETWORKS.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      for (const [i, network] of NETWORKS.entries()) {
        rounds[i].push(await round(browser, url, served, network));
      }
    }

    console.log(
      `\ntime to the login text, Chromium headless, ${RUNS} rounds (the worker precaches ${count} files, ${kb(size)})`,
    );
    console.log(
      '| network | start | time to text (median) | spread across rounds | / first start (median, spread) | requests to the web server | bytes it sent |',
    );
    console.log('|---|---|---|---|---|---|---|');
    const starts = [
      ['first start (nothing cached)', 'first'],
      ['repeat start, from the worker’s cache', 'repeat'],
      ['repeat start, workers blocked', 'uncached'],
    ];
    const verdicts = [];
    for (const [i, network] of NETWORKS.entries()) {
      for (const [name, key] of starts) {
        const runs = rounds[i].map((r) => r[key]).filter(Boolean);
        if (runs.length === 0) continue;
        const ratios = rounds[i].map((r) => r[key].ms / r.first.ms);
        const ratio = median(ratios);
        if (key === 'repeat') {
          verdicts.push(`${network.name} ${times(ratio)} ${ratio <= TARGET ? 'met' : 'MISSED'}`);
        }
        console.log(
          `| ${network.name} | ${name} | ${ms(median(runs.map((r) => r.ms)))} | ${range(
            runs.map((r) => r.ms),
            ms,
          )} | ${key === 'first' ? '1' : `${times(ratio)} (${range(ratios, times)})`} | ${median(
            runs.map((r) => r.requests),
          )} | ${kb(median(runs.map((r) => r.bytes)))} |`,
        );
      }
    }
    console.log(`\ntarget: a repeat start <= ${TARGET}x a first start: ${verdicts.join('; ')}`);
  } finally {
    await browser?.close();
    server?.closeAllConnections();
    if (server) await new Promise((done) => server.close(done));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
