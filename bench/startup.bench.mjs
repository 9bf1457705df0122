// Start-up on the web: how long until the first screen shows its text in Chromium, and
// how many bytes were fetched by then, for our web build beside the blank Expo SDK 56
// TypeScript template exported the same way. Each page load gets a fresh browser context
// (cold cache, nothing stored: a first start); rounds take the builds in turns, and the
// figures are medians with the spread across rounds. Targets: at most 1.3x the
// template's time and bytes, and no wasm fetched while the login screen is up (the
// drawing engine loads after sign-in).
//
// Env: BENCH_RUNS (rounds, default 11), CHROMIUM_PATH, BENCH_STARTUP_PORT (first of three
// ports, default 9184), BENCH_STARTUP_BASELINE (a folder
// with an earlier web export of ours, e.g. a copy of app/dist, measured in the same
// rounds as the build it is compared with).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { serveStatic } from '../e2e/support/staticServer.mjs';
import { chromiumPath } from '../scripts/lib/chromium.mjs';
import { isWasm, watchNetwork } from './lib/devtools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = createRequire(join(root, 'app', 'package.json')).resolve('expo/bin/cli');
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const BASELINE = process.env.BENCH_STARTUP_BASELINE;
const OURS_PORT = Number(process.env.BENCH_STARTUP_PORT ?? 9184);
const BLANK_PORT = OURS_PORT + 1;
const BASELINE_PORT = OURS_PORT + 2;
const TARGET = 1.3;
// Nothing listens here: the login screen must not depend on the service answering.
const UNUSED_SERVICE = 'http://127.0.0.1:9189';
const SETTLE_MS = 2000;

const LOGIN_TEXT = 'الرمز السري';
const BLANK_TEXT = 'Open up App.tsx to start working on your app!';

function exportWeb(projectDir, outDir, env = {}) {
  execFileSync(process.execPath, [expoCli, 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The blank template, unpacked from the registry, on our node_modules (same versions). */
function blankTemplate(work) {
  execFileSync('npm', ['pack', 'expo-template-blank-typescript@56', '--silent'], {
    cwd: work,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const tarball = readdirSync(work).find((f) => f.endsWith('.tgz'));
  execFileSync('tar', ['xzf', tarball], { cwd: work });
  const dir = join(work, 'package');
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return { dir, version: tarball.replace(/^expo-template-blank-typescript-|\.tgz$/g, '') };
}

// Runs in the page before any of its scripts: notes the first frame that shows the marker
// text, and the bytes of every response complete by then (so a bundle prefetched once the
// text is up does not count). It forces no layout: a MutationObserver looks at the text
// the DOM holds (textContent, not the laid-out innerText) whenever the page changes, and
// the time taken is that of the next animation frame, the one that paints the text.
function watchForText(text) {
  const note = () => {
    const now = performance.now();
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ];
    const complete = entries.filter((e) => e.responseEnd > 0 && e.responseEnd <= now);
    window.__bytesAt = complete.reduce((sum, e) => sum + e.transferSize, 0);
    window.__requestsAt = complete.length;
    window.__shownAt = now;
  };
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent.includes(text)) return;
    observer.disconnect();
    requestAnimationFrame(note);
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

async function loadOnce(browser, url, text) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
  const page = await context.newPage();
  const { fetched } = await watchNetwork(context, page);
  await page.addInitScript(watchForText, text);
  await page.goto(url);
  await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 60_000 });
  const { shownAt, bytes, requests } = await page.evaluate(() => ({
    shownAt: window.__shownAt,
    bytes: window.__bytesAt,
    requests: window.__requestsAt,
  }));
  // Keep the page up a little: a wasm fetched just after the text shows still counts.
  await page.waitForTimeout(SETTLE_MS);
  const wasm = fetched.filter(isWasm).length;
  await context.close();
  return { ms: shownAt, bytes, requests, wasm };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const range = (values, format) =>
  `${format(Math.min(...values))} to ${format(Math.max(...values))}`;
const ms = (v) => `${v.toFixed(0)} ms`;
const times = (v) => `${v.toFixed(2)}x`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'qeltan-startup-bench-'));
  const servers = [];
  let browser;
  try {
    const oursOut = join(work, 'ours');
    const blankOut = join(work, 'blank');
    mkdirSync(join(work, 'template'));
    const template = blankTemplate(join(work, 'template'));
    console.log('exporting both web builds (expo export -p web)…');
    exportWeb(join(root, 'app'), oursOut, { EXPO_PUBLIC_API_BASE_URL: UNUSED_SERVICE });
    exportWeb(template.dir, blankOut);
    for (const out of [oursOut, blankOut]) {
      if (!existsSync(join(out, 'index.html'))) throw new Error(`no web build in ${out}`);
    }

    servers.push(await serveStatic(oursOut, { port: OURS_PORT }));
    servers.push(await serveStatic(blankOut, { port: BLANK_PORT }));
    if (BASELINE) {
      if (!existsSync(join(BASELINE, 'index.html'))) throw new Error(`no web build in ${BASELINE}`);
      servers.push(await serveStatic(BASELINE, { port: BASELINE_PORT }));
    }
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking'],
    });

    const blankSubject = {
      name: `blank template ${template.version}`,
      url: `http://127.0.0.1:${BLANK_PORT}/`,
      text: BLANK_TEXT,
    };
    const subjects = [
      { name: 'QELTAN login screen', url: `http://127.0.0.1:${OURS_PORT}/`, text: LOGIN_TEXT },
      ...(BASELINE
        ? [
            {
              name: 'QELTAN, earlier build',
              url: `http://127.0.0.1:${BASELINE_PORT}/`,
              text: LOGIN_TEXT,
            },
          ]
        : []),
      blankSubject,
    ];
    // One warm-up load each (Chromium's own first-launch work), then rounds that take the
    // builds in turns, so that a slow patch of the machine hits all of them alike.
    for (const s of subjects) await loadOnce(browser, s.url, s.text);
    const results = subjects.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      for (const [i, s] of subjects.entries())
        results[i].push(await loadOnce(browser, s.url, s.text));
    }
    const blankRuns = results.at(-1);

    console.log(
      `\nstart-up until the first screen's text shows, Chromium headless, ${RUNS} rounds of cold loads in turns`,
    );
    console.log(
      '| build | time to text (median) | spread across rounds | bytes by then | requests | wasm before sign-in | time / template (median, spread) | bytes / template |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    const summary = subjects.map((s, i) => {
      const runs = results[i];
      // Each round's own ratio, against the template's load in the same round.
      const timeRatios = runs.map((r, round) => r.ms / blankRuns[round].ms);
      const row = {
        ms: median(runs.map((r) => r.ms)),
        bytes: median(runs.map((r) => r.bytes)),
        requests: median(runs.map((r) => r.requests)),
        wasm: Math.max(...runs.map((r) => r.wasm)),
        timeRatio: median(timeRatios),
        bytesRatio: median(runs.map((r) => r.bytes)) / median(blankRuns.map((r) => r.bytes)),
      };
      const isBlank = s === blankSubject;
      console.log(
        `| ${s.name} | ${ms(row.ms)} | ${range(
          runs.map((r) => r.ms),
          ms,
        )} | ${kb(row.bytes)} | ${row.requests} | ${row.wasm} | ${
          isBlank ? '1' : `${times(row.timeRatio)} (${range(timeRatios, times)})`
        } | ${isBlank ? '1' : times(row.bytesRatio)} |`,
      );
      return row;
    });

    const ours = summary[0];
    if (BASELINE) {
      const before = summary[1];
      console.log(
        `\nagainst the earlier build: time ${times(ours.ms / before.ms)}, bytes ${times(
          ours.bytes / before.bytes,
        )}`,
      );
    }
    const verdict = (ok) => (ok ? 'met' : 'MISSED');
    console.log(
      `\ntargets: time <= ${TARGET}x the template: ${verdict(ours.timeRatio <= TARGET)} (${times(
        ours.timeRatio,
      )}); bytes <= ${TARGET}x: ${verdict(ours.bytesRatio <= TARGET)} (${times(
        ours.bytesRatio,
      )}); no wasm before sign-in: ${verdict(ours.wasm === 0)}`,
    );
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
