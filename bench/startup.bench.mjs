// Start-up on the web: how long until the first screen shows its text in Chromium, and
// how many bytes were fetched by then, for our web build beside the blank TypeScript
// template of the Expo SDK the app is on, and the previous release as it shipped
// (lib/release.mjs: its own packages, Node and build:web), all exported the same way.
// Each page load gets a fresh browser context (cold cache, nothing stored: a first
// start); rounds take the builds in turns, the order turned round every round, and the
// figures are medians with the spread across rounds. Targets: at most 1.3x the
// template's time and bytes, and no wasm fetched while the login screen is up (the
// drawing engine loads after sign-in). The latest run goes into docs/performance.md.
//
// Env: BENCH_RUNS (rounds, default 11), CHROMIUM_PATH, BENCH_RELEASE (default
// lib/release.mjs' RELEASE, or "none" to leave the release out).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { serveStatic } from '../e2e/support/staticServer.mjs';
import { chromiumPath } from '../scripts/lib/chromium.mjs';
import { isWasm, watchNetwork } from './lib/devtools.mjs';
import { markdownTable, median, writeSection } from './lib/docs.mjs';
import { release } from './lib/release.mjs';
import { exportRelease } from './lib/webBuilds.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = createRequire(join(root, 'app', 'package.json')).resolve('expo/bin/cli');
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const WITH_RELEASE = process.env.BENCH_RELEASE !== 'none';
const TARGET = 1.3;
// Nothing listens here: the login screen must not depend on the service answering.
const UNUSED_SERVICE = 'http://127.0.0.1:9';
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

/** The major version of the Expo SDK installed for the app (its `expo` package). */
function sdkMajor() {
  const { version } = createRequire(join(root, 'app', 'package.json'))('expo/package.json');
  const major = Number(version.split('.')[0]);
  if (!Number.isInteger(major)) throw new Error(`cannot read the SDK of expo ${version}`);
  return major;
}

/**
 * The blank template of the SDK the app is on, unpacked from the registry, on our
 * node_modules (the same `expo`, `react` and `react-native`).
 */
function blankTemplate(work) {
  execFileSync('npm', ['pack', `expo-template-blank-typescript@${sdkMajor()}`, '--silent'], {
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

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const range = (values, format) => {
  const [lo, hi] = [Math.min(...values), Math.max(...values)];
  return lo === hi ? format(lo) : `${format(lo)} to ${format(hi)}`;
};
const ms = (v) => `${v.toFixed(0)} ms`;
// Three places: a ratio beside its target must show which side of it it is.
const times = (v) => `${v.toFixed(3)}×`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'qeltan-startup-bench-'));
  const servers = [];
  let browser;
  try {
    const rel = WITH_RELEASE ? release() : null;
    const oursOut = join(work, 'ours');
    const blankOut = join(work, 'blank');
    const releaseOut = join(work, 'release');
    mkdirSync(join(work, 'template'));
    const template = blankTemplate(join(work, 'template'));
    console.log(`exporting the web builds (expo export -p web; ${rel?.label ?? 'no release'})…`);
    exportWeb(join(root, 'app'), oursOut, { EXPO_PUBLIC_API_BASE_URL: UNUSED_SERVICE });
    exportWeb(template.dir, blankOut);
    if (rel) {
      mkdirSync(join(work, 'cache-release'));
      exportRelease(rel, releaseOut, UNUSED_SERVICE, join(work, 'cache-release'));
    }
    for (const out of rel ? [oursOut, blankOut, releaseOut] : [oursOut, blankOut]) {
      if (!existsSync(join(out, 'index.html'))) throw new Error(`no web build in ${out}`);
    }
    const serve = async (dir) => {
      const server = await serveStatic(dir);
      servers.push(server);
      return `http://127.0.0.1:${server.address().port}/`;
    };

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking'],
    });
    const subjects = [
      { key: 'ours', name: 'QELTAN login screen', url: await serve(oursOut), text: LOGIN_TEXT },
      ...(rel
        ? [
            {
              key: 'release',
              name: `QELTAN, previous release (${rel.commit.slice(0, 7)})`,
              url: await serve(releaseOut),
              text: LOGIN_TEXT,
            },
          ]
        : []),
      {
        key: 'blank',
        name: `blank template ${template.version}`,
        url: await serve(blankOut),
        text: BLANK_TEXT,
      },
    ];
    // One warm-up load each (Chromium's own first-launch work), then rounds that take the
    // builds in turns, the order turned round every round, so that neither a slow patch of
    // the machine nor the place in the round lands on one build only.
    for (const s of subjects) await loadOnce(browser, s.url, s.text);
    const results = Object.fromEntries(subjects.map((s) => [s.key, []]));
    const load = [];
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 ? [...subjects].reverse() : subjects;
      for (const s of order) {
        results[s.key].push(await loadOnce(browser, s.url, s.text));
        load.push(loadavg()[0]);
      }
    }
    // Each round's own ratio, against the other build's load in the same round.
    const perRound = (a, b, key) => results[a].map((r, i) => r[key] / results[b][i][key]);
    const spread = (values) => {
      const [lo, hi] = [Math.min(...values), Math.max(...values)];
      return lo === hi ? times(lo) : `${times(median(values))} (${range(values, times)})`;
    };

    const rows = [
      [
        'build',
        'time to text (median)',
        'spread across rounds',
        'bytes by then',
        'requests',
        'wasm before sign-in',
      ],
      ...subjects.map((s) => {
        const runs = results[s.key];
        return [
          s.name,
          ms(median(runs.map((r) => r.ms))),
          range(
            runs.map((r) => r.ms),
            ms,
          ),
          kb(median(runs.map((r) => r.bytes))),
          String(median(runs.map((r) => r.requests))),
          String(Math.max(...runs.map((r) => r.wasm))),
        ];
      }),
    ];
    const wasm = Math.max(...results.ours.map((r) => r.wasm));
    const checks = [
      ['time to the login text / template', perRound('ours', 'blank', 'ms'), TARGET],
      ['bytes by then / template', perRound('ours', 'blank', 'bytes'), TARGET],
      ...(rel
        ? [
            ['time to the login text / previous release', perRound('ours', 'release', 'ms'), null],
            ['bytes by then / previous release', perRound('ours', 'release', 'bytes'), null],
            ['previous release: time / template', perRound('release', 'blank', 'ms'), null],
            ['previous release: bytes / template', perRound('release', 'blank', 'bytes'), null],
          ]
        : []),
    ].map(([what, values, target]) => ({
      what,
      values,
      target,
      ok: target === null ? undefined : median(values) <= target,
    }));
    const targetOf = (c) => (c.target === null ? 'none (side by side)' : `≤ ${c.target}×`);
    const verdictOf = (c) => (c.ok === undefined ? '' : c.ok ? 'met' : 'missed');
    const ratioRows = [
      ['Ratio (per round)', 'median (spread)', 'target', 'verdict'],
      ...checks.map((c) => [c.what, spread(c.values), targetOf(c), verdictOf(c)]),
      ['wasm files fetched before sign-in', String(wasm), '0', wasm === 0 ? 'met' : 'missed'],
    ];
    console.log(`\n${markdownTable(rows)}\n\n${markdownTable(ratioRows)}`);

    writeSection(
      '## Start-up on the web',
      `
\`bench/startup.bench.mjs\` exports our web build and the blank TypeScript template of the
Expo SDK the app is on (\`expo-template-blank-typescript@${sdkMajor()}\`, on the same \`expo\`,
\`react\` and \`react-native\` from our \`node_modules\`) with \`expo export -p web\`, and
${
  rel
    ? `the previous release as it shipped (${rel.commit.slice(0, 7)}, its tree installed
from its own lock file on the Node its \`engines\` ask for, ${rel.range}, and built by its own
\`npm run build:web\`; \`bench/lib/release.mjs\`)`
    : 'no previous release (`BENCH_RELEASE=none`)'
}, serves them with \`e2e/support/staticServer.mjs\` and loads each in headless
Chromium (\`--disable-gpu --disable-background-networking\`, 390×844) in a fresh browser
context with the cache off and nothing stored (a first start). It records the time from
navigation start to the first frame that shows the first screen's words ("الرمز السري" on
our login screen, the template's "Open up App.tsx…"), the bytes of every response
complete by then (transfer sizes from the page's resource timing, so the shell's bundle,
prefetched once the login screen is painted, does not count) and every wasm file fetched
up to 2 s later. The probe forces no layout: a \`MutationObserver\` looks at the text the
DOM holds (\`textContent\`) whenever the page changes, and takes the time of the next
animation frame, the one that paints it. One warm-up load each, then ${RUNS} rounds that take
the builds in turns, the order turned round every round; medians, the spread of each
build's times, and ratios within a round.

Latest run (${new Date().toISOString().slice(0, 10)}, \`node bench/startup.bench.mjs\` with
\`BENCH_RUNS=${RUNS}\`; load average ${Math.min(...load).toFixed(1)} to ${Math.max(...load).toFixed(1)}
on ${availableParallelism()} cores, the machine shared with other builds and tests):

${markdownTable(rows)}

${markdownTable(ratioRows)}
`,
    );
    process.exitCode = checks.every((c) => c.ok !== false) && wasm === 0 ? 0 : 1;
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
