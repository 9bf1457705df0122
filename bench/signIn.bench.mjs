// Signing in on the web: what the browser fetches for the sign-in, and how long from the
// press of "دخول" until the first frame of the sword, for the current build beside an
// earlier one (a git revision) in the same interleaved rounds. Headless Chromium
// (--disable-gpu, 390 x 844, DPR 1, the cache off), a fresh browser context per sign-in
// against the real service, over loopback and over a 4G-like link; the code is typed and
// the button pressed as soon as the login screen is up.
//
// The bytes counted are those of every request made from the login screen's first frame
// on: the shell's bundle (which the app starts fetching once that screen is painted, so
// whether it is complete before the press is a matter of milliseconds), the sign-in call
// and whatever the signed-in pages load (fonts, images). Beside the first sword frame it
// notes when the sign-in reply and the shell's script were in, which the frame waits for.
//
// Targets: bytes at most 0.6x the earlier build's, the first sword frame at most 0.7x.
//
// Env: BENCH_ROUNDS (default 7), BENCH_BASELINE_REV (default: the app before its latest
// change), CHROMIUM_PATH.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { serveStatic } from '../e2e/support/staticServer.mjs';
import { chromiumPath } from '../scripts/lib/chromium.mjs';
import { notePress } from './lib/devtools.mjs';
import { markdownTable, median, writeSection } from './lib/docs.mjs';
import { appAt, baselineRevision, exportWeb, ROOT, startBenchService } from './lib/webBuilds.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TARGETS = { bytes: 0.6, firstFrame: 0.7 };
// Loopback, where fetching costs next to nothing, and a link like a phone's on 4G (40 ms
// each way, 9 Mbit/s down, 3 up; DevTools' network emulation), where the bytes show.
const LINKS = [
  { name: 'loopback' },
  {
    name: '4G-like link',
    conditions: {
      offline: false,
      latency: 40,
      downloadThroughput: 9e6 / 8,
      uploadThroughput: 3e6 / 8,
    },
  },
];

const LOGIN_TEXT = 'الرمز السري';

// Runs in the page before its scripts, after notePress: notes when the login screen's text
// reaches the DOM (a MutationObserver: nothing forces a layout), and the first animation
// frame after the press once the sword's canvas is in place and sized.
function watchSignIn(loginText) {
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent.includes(loginText)) return;
    observer.disconnect();
    window.__loginAt = performance.now();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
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

async function signInOnce(browser, url, code, link) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (link.conditions) await cdp.send('Network.emulateNetworkConditions', link.conditions);
    const requests = new Map();
    const fetched = [];
    cdp.on('Network.requestWillBeSent', (e) =>
      requests.set(e.requestId, { sentAt: e.wallTime * 1000, url: e.request.url }),
    );
    cdp.on('Network.responseReceived', (e) => {
      const request = requests.get(e.requestId);
      if (request) request.type = e.response.mimeType;
    });
    cdp.on('Network.loadingFinished', (e) =>
      fetched.push({ ...requests.get(e.requestId), bytes: e.encodedDataLength }),
    );
    await page.addInitScript(notePress);
    await page.addInitScript(watchSignIn, LOGIN_TEXT);
    await page.goto(url);
    await page.getByTestId('login-code').fill(code);
    await page.getByTestId('login-submit').click();
    await page.waitForFunction(() => window.__swordAt !== undefined, null, { timeout: 60_000 });
    // Whatever the first frames still fetch (an icon font, an image) counts too.
    await page.waitForTimeout(1000);
    const t = await page.evaluate(() => {
      const doneAt = (part) =>
        performance
          .getEntriesByType('resource')
          .find((e) => e.name.includes(part) && e.responseEnd > 0)?.responseEnd;
      return {
        origin: performance.timeOrigin,
        loginAt: window.__loginAt,
        pressAt: window.__pressAt,
        swordAt: window.__swordAt,
        replyAt: doneAt('/api/v1/activate'),
        shellAt: doneAt('/SignedInShell'),
      };
    });
    const bytes = { script: 0, font: 0, other: 0 };
    for (const f of fetched) {
      if (f.sentAt === undefined || f.sentAt < t.origin + t.loginAt) continue;
      bytes[kindOf(f.url ?? '', f.type ?? '')] += f.bytes;
    }
    return {
      firstFrameMs: t.swordAt - t.pressAt,
      replyMs: t.replyAt - t.pressAt,
      shellScriptMs: t.shellAt - t.pressAt,
      shellAfterLoginMs: t.shellAt - t.loginAt,
      bytes: bytes.script + bytes.font + bytes.other,
      ...prefixed(bytes),
    };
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
    for (const b of builds) await signInOnce(browser, b.url, service.code, LINKS[0]); // warm-up
    // runs[link][build]: one sign-in per round, the builds in turns, the order alternating.
    const runs = LINKS.map(() => builds.map(() => []));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [l, link] of LINKS.entries()) {
        for (const i of round % 2 ? [1, 0] : [0, 1]) {
          const r = await signInOnce(browser, builds[i].url, service.code, link);
          runs[l][i].push(r);
          console.log(
            `round ${round + 1}, ${link.name}, ${builds[i].name}: first sword frame ` +
              `${ms(r.firstFrameMs)} (sign-in reply ${ms(r.replyMs)}, shell script in ` +
              `${ms(r.shellScriptMs)}), ${kib(r.bytes)} for the sign-in (script ` +
              `${kib(r.scriptBytes)}, font ${kib(r.fontBytes)})`,
          );
        }
      }
    }

    const ratio = ([now, then], key) => now.map((r, round) => r[key] / then[round][key]);
    const checks = [
      ['bytes fetched for the sign-in', ratio(runs[0], 'bytes'), TARGETS.bytes],
      ...LINKS.map((link, l) => [
        `press to first sword frame, ${link.name}`,
        ratio(runs[l], 'firstFrameMs'),
        TARGETS.firstFrame,
      ]),
    ].map(([what, ratios, target]) => ({ what, ratios, target, ok: median(ratios) <= target }));
    for (const c of checks) {
      console.log(
        `signing in, ${c.what}: ${spread(c.ratios, times)} of the earlier build's ` +
          `(target <= ${c.target}x): ${c.ok ? 'met' : 'MISSED'}`,
      );
    }

    const rows = [['Figure', ...builds.map((b) => b.name)]];
    const row = (label, r, key, format) =>
      rows.push([
        label,
        ...r.map((build) =>
          spread(
            build.map((x) => x[key]),
            format,
          ),
        ),
      ]);
    for (const [l, link] of LINKS.entries()) {
      row(`${link.name}: press to first sword frame`, runs[l], 'firstFrameMs', ms);
      row(`${link.name}: press to the sign-in reply`, runs[l], 'replyMs', ms);
      row(
        `${link.name}: press to the shell script in (before the press: negative)`,
        runs[l],
        'shellScriptMs',
        ms,
      );
      row(`${link.name}: login text to the shell script in`, runs[l], 'shellAfterLoginMs', ms);
    }
    row('bytes fetched for the sign-in', runs[0], 'bytes', kib);
    row('of which script', runs[0], 'scriptBytes', kib);
    row('of which fonts', runs[0], 'fontBytes', kib);
    row('of which other (API replies, images)', runs[0], 'otherBytes', kib);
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
390 × 844, DPR 1, the cache off, a fresh browser context per sign-in), over loopback and
over a link like a phone's on 4G (DevTools' network emulation: 40 ms latency, 9 Mbit/s
down, 3 up): the code is typed and the button pressed as soon as the login screen is up. It notes the press, the first
animation frame after the sword's canvas is in place, and when the sign-in reply and the
shell's script were in; and it sums the bytes (over the wire) of every request made from
the login screen's first frame on (the shell's bundle, which the app fetches from then,
the sign-in call, fonts and images), up to 1 s after the sword's first frame. One
warm-up sign-in each, then ${ROUNDS} rounds, each signing in with both builds in turns (the
order alternating) on each link; medians, with the spread of the rounds; the ratios are
those of each round. The bytes are the same on both links.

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
