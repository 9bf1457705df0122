// Signing in on the web: what the browser fetches after the sign-in press, and how long
// from the press until the first frame of the sword, for the current build beside an
// earlier one (a git revision) in the same interleaved rounds. Headless Chromium
// (--disable-gpu, 390 x 844, DPR 1, the cache off), a fresh browser context per sign-in
// against the real service; the code is typed and "دخول" pressed as soon as the login
// screen is up, so the shell's bundle (fetched in the background once that screen is
// painted) is still on its way, as on a quick first sign-in.
//
// Targets: bytes after the press at most 0.6x the earlier build's, the first sword frame
// at most 0.7x.
//
// Env: BENCH_ROUNDS (default 7), BENCH_BASELINE_REV (default: the app before its latest
// change), CHROMIUM_PATH.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { serveStatic } from '../e2e/support/staticServer.mjs';
import { chromiumPath } from '../scripts/lib/chromium.mjs';
import { markdownTable, median, writeSection } from './lib/docs.mjs';
import { appAt, baselineRevision, exportWeb, ROOT, startBenchService } from './lib/webBuilds.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TARGETS = { bytes: 0.6, firstFrame: 0.7 };

// Runs in the page before its scripts: notes the login press and the first animation
// frame after the sword's canvas is in place and sized.
function watchSword() {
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
      requestAnimationFrame(() => (window.__swordAt = performance.now()));
    } else {
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
}

const kindOf = (url, type) =>
  /\.js(\?|$)/.test(url) || /javascript/.test(type)
    ? 'script'
    : /\.(ttf|otf|woff2?)(\?|$)/.test(url) || /font/.test(type)
      ? 'font'
      : 'other';

async function signInOnce(browser, url, code) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const responses = new Map();
    const fetched = [];
    let pressed = false;
    cdp.on('Network.responseReceived', (e) =>
      responses.set(e.requestId, { url: e.response.url, type: e.response.mimeType }),
    );
    // What completes after the press counts, whenever its request started.
    cdp.on('Network.loadingFinished', (e) => {
      if (pressed) fetched.push({ ...responses.get(e.requestId), bytes: e.encodedDataLength });
    });
    await page.addInitScript(watchSword);
    await page.goto(url);
    await page.getByTestId('login-code').fill(code);
    pressed = true;
    await page.getByTestId('login-submit').click();
    await page.waitForFunction(() => window.__swordAt !== undefined, null, { timeout: 60_000 });
    const firstFrameMs = await page.evaluate(() => window.__swordAt - window.__pressAt);
    // Whatever the first frames still fetch (an icon font, an image) counts too.
    await page.waitForTimeout(1000);
    const bytes = { script: 0, font: 0, other: 0 };
    for (const f of fetched) bytes[kindOf(f.url ?? '', f.type ?? '')] += f.bytes;
    return { firstFrameMs, bytes: bytes.script + bytes.font + bytes.other, ...prefixed(bytes) };
  } finally {
    await context.close();
  }
}

const prefixed = (bytes) =>
  Object.fromEntries(Object.entries(bytes).map(([k, v]) => [`${k}Bytes`, v]));

const kib = (b) => `${(b / 1024).toFixed(0)} KiB`;
const ms = (v) => `${v.toFixed(0)} ms`;
const times = (v) => `${v.toFixed(2)}x`;
const spread = (values, format) =>
  `${format(median(values))} (${format(Math.min(...values))} to ${format(Math.max(...values))})`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'qeltan-sign-in-bench-'));
  const servers = [];
  let service;
  let browser;
  try {
    const rev = baselineRevision(process.env.BENCH_BASELINE_REV);
    const builds = [
      { name: 'this build', app: join(ROOT, 'app'), dist: join(work, 'now') },
      {
        name: `earlier build (${rev})`,
        app: appAt(rev, join(work, 'then')),
        dist: join(work, 'then-dist'),
      },
    ];
    // The static servers first, on free ports: the service must allow their origins, and
    // the builds must know the service's URL.
    for (const b of builds) {
      const server = await serveStatic(b.dist);
      servers.push(server);
      b.url = `http://127.0.0.1:${server.address().port}/`;
    }
    service = await startBenchService(
      work,
      builds.map((b) => b.url.slice(0, -1)),
    );
    console.log(`exporting this build and ${rev} (expo export -p web)…`);
    builds.forEach((b, i) => exportWeb(b.app, b.dist, service.url, join(work, `cache-${i}`)));

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    });
    for (const b of builds) await signInOnce(browser, b.url, service.code); // warm-up
    const runs = builds.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? [1, 0] : [0, 1];
      for (const i of order) {
        const r = await signInOnce(browser, builds[i].url, service.code);
        runs[i].push(r);
        console.log(
          `round ${round + 1}, ${builds[i].name}: first sword frame ${ms(r.firstFrameMs)}, ` +
            `${kib(r.bytes)} after the press (script ${kib(r.scriptBytes)}, font ${kib(r.fontBytes)})`,
        );
      }
    }

    const [now, then] = runs;
    const ratio = (key) => now.map((r, round) => r[key] / then[round][key]);
    const checks = [
      ['bytes fetched after the press', ratio('bytes'), TARGETS.bytes],
      ['press to first sword frame', ratio('firstFrameMs'), TARGETS.firstFrame],
    ].map(([what, ratios, target]) => ({ what, ratios, target, ok: median(ratios) <= target }));
    for (const c of checks) {
      console.log(
        `signing in, ${c.what}: ${spread(c.ratios, times)} of the earlier build's ` +
          `(target <= ${c.target}x): ${c.ok ? 'met' : 'MISSED'}`,
      );
    }

    const rows = [['Figure', ...builds.map((b) => b.name)]];
    for (const [label, key, format] of [
      ['press to first sword frame', 'firstFrameMs', ms],
      ['bytes fetched after the press', 'bytes', kib],
      ['of which script', 'scriptBytes', kib],
      ['of which fonts', 'fontBytes', kib],
      ['of which other (API replies, images)', 'otherBytes', kib],
    ]) {
      rows.push([
        label,
        ...runs.map((r) =>
          spread(
            r.map((x) => x[key]),
            format,
          ),
        ),
      ]);
    }
    const ratioRows = [
      ['Ratio, this build / earlier (per round)', 'Median (spread)', 'Target', 'Verdict'],
      ...checks.map((c) => [
        c.what,
        spread(c.ratios, times),
        `<= ${c.target}x`,
        c.ok ? 'met' : 'missed',
      ]),
    ];
    writeSection(
      '## Signing in on the web: bytes and the first sword frame',
      `
\`bench/signIn.bench.mjs\` exports this build and the app as it was at an earlier git
revision (\`BENCH_BASELINE_REV\`; by default the parent of the newest commit that changed
\`app/\`), both on this checkout's \`node_modules\`, starts the service on a temporary
database and signs in with each in turn in headless Chromium (\`--disable-gpu\`,
390 × 844, DPR 1, the cache off, a fresh browser context per sign-in): the code is typed
and the button pressed as soon as the login screen is up. It notes the press and the
first animation frame after the sword's canvas is in place, and sums the bytes (over the
wire) of every response that completes after the press, up to 1 s after that frame. One
warm-up sign-in each, then ${ROUNDS} rounds taking the builds in turns (the order
alternating); medians, with the spread of the rounds; the ratios are those of each round.

Latest run (${new Date().toISOString().slice(0, 10)}, earlier build ${rev}, load average
${loadavg()[0].toFixed(1)} on ${cpus().length} cores, the machine shared with other builds):

${markdownTable(rows)}

${markdownTable(ratioRows)}
`,
    );
    process.exitCode = checks.every((c) => c.ok) ? 0 : 1;
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    await service?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
