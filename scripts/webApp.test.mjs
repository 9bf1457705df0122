// The web export made by `npm run build:web` (app/dist, or QELTAN_WEB_EXPORT) as an
// installable app: its worker precaches exactly the files the page can fetch, index.html
// names the manifest and theme colour once, and running the step again changes nothing.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { makeInstallable, MANIFEST_PATH, WORKER_PATH } from './webApp.mjs';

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

  test('running the step again over its own output leaves index.html and the worker as they were', async () => {
    const copy = mkdtempSync(join(tmpdir(), 'qeltan-web-app-test-'));
    try {
      cpSync(dist, copy, { recursive: true });
      await makeInstallable(copy, { log: () => {} });
      for (const file of ['index.html', MANIFEST_PATH, WORKER_PATH]) {
        assert.equal(readFileSync(join(copy, file), 'utf8'), read(file), file);
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
