// The web export made by `npm run build:web` (app/dist, or QELTAN_WEB_EXPORT) as an
// installable app: its worker precaches exactly the files the page can fetch, index.html
// names the manifest and theme colour once, and running the step again changes nothing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

import {
  makeInstallable,
  MANIFEST_PATH,
  webManifest,
  withHeadTags,
  WORKER_PATH,
} from './webApp.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(root, process.env.QELTAN_WEB_EXPORT || 'app/dist');

/** Every file under `dir`, as a path relative to it with forward slashes. */
function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/** The worker's precache list: [{ url, revision }], as Workbox wrote it into the script. */
function precached(workerSource) {
  const entries = [...workerSource.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)];
  return entries.map(([, url, revision]) => ({ url, revision: JSON.parse(revision) }));
}

/** A copy of `dir` in a temporary folder, removed after the test `t`. */
function copyOf(t, dir) {
  const copy = mkdtempSync(join(tmpdir(), 'qeltan-web-app-test-'));
  t.after(() => rmSync(copy, { recursive: true, force: true }));
  if (dir) cpSync(dir, copy, { recursive: true });
  return copy;
}

const ORIGIN = 'https://app.example';

/**
 * The worker's script run as a browser would run it at ORIGIN/sw.js, with caches that
 * answer every lookup: what it listens to, and what it answers a fetch with.
 */
function runWorker(source, cacheNames = []) {
  const listeners = {};
  const calls = [];
  class PageRequest extends Request {
    // A worker resolves relative URLs against its own.
    constructor(input, init) {
      super(typeof input === 'string' ? new URL(input, `${ORIGIN}/`) : input, init);
    }
  }
  class FetchEvent {
    constructor(request) {
      this.type = 'fetch';
      this.request = request;
    }
    respondWith(response) {
      this.response = response;
    }
    waitUntil() {}
  }
  const url = (request) => (typeof request === 'string' ? request : request.url);
  const scope = {
    addEventListener: (type, listener) => (listeners[type] ??= []).push(listener),
    registration: { scope: `${ORIGIN}/` },
    location: new URL(`${ORIGIN}${WORKER_PATH}`),
    skipWaiting: () => calls.push('skipWaiting'),
    clients: { claim: async () => calls.push('claim') },
    caches: {
      keys: async () => cacheNames,
      delete: async (name) => calls.push(`delete ${name}`),
      match: async (request) => new Response(`cached ${url(request)}`),
      open: async () => ({
        match: async (request) => new Response(`cached ${url(request)}`),
        keys: async () => [],
      }),
    },
    console: { log() {}, warn() {}, debug() {} },
    FetchEvent,
    Request: PageRequest,
    Response,
    Headers,
    URL,
    Promise,
    setTimeout,
  };
  scope.self = scope;
  vm.runInContext(source, vm.createContext(scope));
  return {
    listeners: Object.fromEntries(
      Object.entries(listeners).map(([type, all]) => [type, all.length]),
    ),
    calls,
    async activate() {
      const waits = [];
      for (const listener of listeners.activate ?? []) {
        listener({ type: 'activate', waitUntil: (promise) => waits.push(promise) });
      }
      await Promise.all(waits);
    },
    /** The worker's answer to a GET of `href`, or undefined where it leaves it to the network. */
    async fetch(href, mode) {
      const event = new FetchEvent({ url: href, mode, method: 'GET', headers: new Headers() });
      for (const listener of listeners.fetch ?? []) listener(event);
      return event.response && (await event.response).text();
    },
  };
}

describe('the installable web export', () => {
  assert.ok(existsSync(dist), `no web export at ${dist}: run npm run build:web first`);
  const read = (path) => readFileSync(join(dist, path), 'utf8');

  test('the worker precaches every file the page can ask for, and no source map or build record', () => {
    const list = precached(read(WORKER_PATH));
    const expected = filesUnder(dist).filter(
      (path) => !path.endsWith('.map') && path !== 'metadata.json' && `/${path}` !== WORKER_PATH,
    );
    assert.ok(expected.some((path) => path.startsWith('_expo/static/js/web/index-')));
    assert.deepEqual(list.map(({ url }) => url).sort(), expected.sort());
  });

  test('a file named by its content needs no revision; every other file has one', () => {
    for (const { url, revision } of precached(read(WORKER_PATH))) {
      const named = /[.-][0-9a-f]{32}\.\w+$/.test(url);
      assert.equal(revision === null, named, `${url}: revision ${revision}`);
    }
  });

  test('index.html links the manifest and sets its theme colour, once each', () => {
    const html = read('index.html');
    const manifest = JSON.parse(read(MANIFEST_PATH));
    const count = (pattern) => html.match(new RegExp(pattern, 'g'))?.length ?? 0;
    assert.equal(count(`<link rel="manifest" href="${MANIFEST_PATH}" />`), 1);
    assert.equal(count(`<meta name="theme-color" content="${manifest.theme_color}" />`), 1);
    assert.equal(count('name="theme-color"'), 1);
    for (const icon of manifest.icons) assert.ok(existsSync(join(dist, icon.src)), icon.src);
  });

  test('the manifest says what the app is and lists its icons, each a PNG of the app on its own origin', () => {
    const manifest = JSON.parse(read(MANIFEST_PATH));
    const icon = (name, sizes, purpose) => ({
      src: `/icons/${name}`,
      sizes,
      type: 'image/png',
      purpose,
    });
    assert.deepEqual(manifest, {
      id: '/',
      name: 'QELTAN',
      short_name: 'QELTAN',
      lang: 'ar',
      dir: 'rtl',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#FFFFFF',
      theme_color: '#C9A227',
      icons: [
        icon('web-icon-192.png', '192x192', 'any'),
        icon('web-icon-512.png', '512x512', 'any'),
        icon('web-icon-maskable-512.png', '512x512', 'maskable'),
      ],
    });
    for (const { src } of manifest.icons) {
      // Where a browser fetches it from: the page's own origin, that very path.
      const fetched = new URL(src, `${ORIGIN}/index.html`);
      assert.equal(fetched.origin, ORIGIN, src);
      const file = join(dist, fetched.pathname);
      assert.ok(existsSync(file) && statSync(file).isFile(), src);
      const name = fetched.pathname.split('/').pop();
      assert.deepEqual(readFileSync(file), readFileSync(join(root, 'app/assets', name)), src);
    }
  });

  test("iOS's home-screen icon is the first icon for any use, named once", () => {
    const tags = read('index.html').match(/<link rel="apple-touch-icon"[^>]*>/g);
    assert.deepEqual(tags, ['<link rel="apple-touch-icon" href="/icons/web-icon-192.png" />']);
  });

  test("the worker answers every page with index.html from its cache, leaves the service's requests alone, and drops older builds' caches", async () => {
    const current = `workbox-precache-v2-${ORIGIN}/`;
    const worker = runWorker(read(WORKER_PATH), [
      current,
      `older-precache-${ORIGIN}/`,
      `older-precache-https://other.example/`,
      `workbox-runtime-${ORIGIN}/`,
    ]);
    const bundle = precached(read(WORKER_PATH)).find(({ url }) => url.includes('/index-'));
    const index = precached(read(WORKER_PATH)).find(({ url }) => url === 'index.html');
    for (const page of ['/', '/profile', '/deep/link?x=1']) {
      assert.equal(
        await worker.fetch(`${ORIGIN}${page}`, 'navigate'),
        `cached ${ORIGIN}/index.html?__WB_REVISION__=${index.revision}`,
        page,
      );
    }
    assert.equal(
      await worker.fetch(`${ORIGIN}/${bundle.url}`, 'cors'),
      `cached ${ORIGIN}/${bundle.url}`,
    );
    assert.equal(await worker.fetch('https://api.example/api/v1/session', 'cors'), undefined);
    assert.equal(await worker.fetch(`${ORIGIN}/api/v1/session`, 'cors'), undefined);

    // The worker ships without a source map of its own.
    assert.ok(!read(WORKER_PATH).includes('sourceMappingURL'));
    assert.ok(!existsSync(join(dist, `${WORKER_PATH}.map`)));

    await worker.activate();
    // Only its own origin's older precache goes; and a new worker takes no window over.
    assert.deepEqual(worker.calls, [`delete older-precache-${ORIGIN}/`]);
  });

  test('files too large for the worker fail the step, each named on a line of its own', async (t) => {
    const copy = copyOf(t, dist);
    for (const name of ['huge-1.wasm', 'huge-2.wasm']) {
      writeFileSync(join(copy, name), '');
      truncateSync(join(copy, name), 33 * 1024 * 1024);
    }
    const error = await makeInstallable(copy, { log: () => {} }).then(
      () => assert.fail('the step passed'),
      (reason) => reason,
    );
    const lines = error.message.split('\n');
    assert.match(lines[0], /^service worker: /);
    assert.deepEqual(lines.map((line) => line.match(/huge-\d\.wasm/g)).sort(), [
      ['huge-1.wasm'],
      ['huge-2.wasm'],
    ]);
  });

  test('running the step again over its own output leaves index.html and the worker as they were, and says what it precached', async (t) => {
    const copy = copyOf(t, dist);
    const said = [];
    const { count, size, manifest } = await makeInstallable(copy, {
      log: (line) => said.push(line),
    });
    for (const file of ['index.html', MANIFEST_PATH, WORKER_PATH]) {
      assert.equal(readFileSync(join(copy, file), 'utf8'), read(file), file);
    }
    // Nothing new beside it.
    assert.deepEqual(filesUnder(copy).sort(), filesUnder(dist).sort());
    const list = precached(read(WORKER_PATH));
    const bytes = list.reduce((sum, { url }) => sum + statSync(join(dist, url)).size, 0);
    assert.equal(count, list.length);
    assert.equal(size, bytes);
    assert.deepEqual(manifest, JSON.parse(read(MANIFEST_PATH)));
    assert.deepEqual(said, [`sw.js: precaches ${count} files, ${(bytes / 1024).toFixed(0)} KiB`]);
  });
});

describe('the step', () => {
  const icons = [{ src: './assets/a.png', sizes: '48x48' }];

  test("takes what the config lacks from the app's own settings, or the usual defaults", () => {
    const config = {
      name: 'App',
      orientation: 'landscape',
      backgroundColor: '#010203',
      primaryColor: '#040506',
      web: { icons },
    };
    assert.deepEqual(
      webManifest(config, (src) => `/x/${src}`),
      {
        id: '/',
        name: 'App',
        short_name: 'App',
        lang: undefined,
        dir: undefined,
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'landscape',
        background_color: '#010203',
        theme_color: '#040506',
        icons: [{ src: '/x/./assets/a.png', sizes: '48x48', type: 'image/png', purpose: 'any' }],
      },
    );
    const web = {
      icons,
      name: 'Web',
      shortName: 'W',
      startUrl: '/start',
      orientation: 'portrait',
      backgroundColor: '#111111',
      themeColor: '#222222',
    };
    assert.deepEqual(
      webManifest({ ...config, web }, (src) => src),
      {
        ...webManifest(config, (src) => src),
        id: '/start',
        name: 'Web',
        short_name: 'W',
        start_url: '/start',
        orientation: 'portrait',
        background_color: '#111111',
        theme_color: '#222222',
      },
    );
  });

  for (const [what, config, message] of [
    ['no name', { web: { icons } }, 'app.config.ts: the web app needs a name'],
    ['no icon', { name: 'App', web: { icons: [] } }, 'app.config.ts: web.icons lists no icon'],
    ['no web section', { name: 'App' }, 'app.config.ts: web.icons lists no icon'],
  ]) {
    test(`refuses a config with ${what}`, () => {
      assert.throws(() => webManifest(config, (src) => src), { message });
    });
  }

  test("names the home-screen icon from the first icon for any use, else the first, and replaces an earlier run's tags", () => {
    const manifest = (...purposes) => ({
      theme_color: '#123456',
      icons: purposes.map((purpose, i) => ({ src: `/i${i}.png`, purpose })),
    });
    const once = withHeadTags('<head><title>x</title></head>', manifest('maskable', 'any', 'any'));
    assert.equal(
      once,
      '<head><title>x</title><link rel="manifest" href="/manifest.webmanifest" />' +
        '<meta name="theme-color" content="#123456" /><link rel="apple-touch-icon" href="/i1.png" /></head>',
    );
    assert.equal(withHeadTags(once, manifest('maskable', 'any', 'any')), once);
    assert.match(
      withHeadTags('<head></head>', manifest('maskable')),
      /apple-touch-icon" href="\/i0\.png"/,
    );
    assert.throws(() => withHeadTags('<html><body></body></html>', manifest('any')), {
      message: 'index.html has no </head>',
    });
  });

  test('as build:web runs it, fails with its reason and a non-zero exit when it cannot finish', (t) => {
    const empty = copyOf(t);
    const run = spawnSync(process.execPath, [join(root, 'scripts/webApp.mjs'), empty], {
      cwd: join(root, 'app'),
      encoding: 'utf8',
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /^webApp: .*index\.html/);
  });
});
