// What the installed web app's tests share: a copy of the export on an origin of its own
// (so the test sees every request the web server gets and can deploy a new build there), a
// newer build made from the export, and the service worker versions as Chromium reports them.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import { expect } from './fixtures';

// Imported when used: Playwright turns a static import into require(), and these ES
// modules read import.meta, which only an ES module may.
export const webAppScript = () => import('../../scripts/webApp.mjs');
const staticServer = () => import('./staticServer.mjs');

/** Set by the newer build's entry bundle, so a test can tell which build runs. */
export const NEWER_BUILD = 'newer';

export type Site = {
  url: string;
  /** Paths the web server was asked for, in order; a test may empty it. */
  requests: string[];
  /** Serves the export in `dist` from now on, as a deployment would. */
  deploy: (dist: string) => void;
  /** A folder for the test's own files, removed by `close`. */
  work: string;
  close: () => Promise<void>;
};

/** Serves a copy of the export `dist` on 127.0.0.1 at a free port. */
export async function serveCopy(dist: string): Promise<Site> {
  const work = mkdtempSync(join(tmpdir(), 'qeltan-web-app-'));
  const root = join(work, 'site');
  const deploy = (from: string) => {
    rmSync(root, { recursive: true, force: true });
    cpSync(from, root, { recursive: true });
  };
  deploy(dist);
  const server = await (await staticServer()).serveStatic(root, { port: 0 });
  const requests: string[] = [];
  server.on('request', (req) => requests.push(new URL(req.url ?? '/', 'http://x').pathname));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    deploy,
    work,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * A build after `dist` in folder `into`: its entry bundle has a new name and content (it
 * sets `qeltanBuild`), the rest is the same; manifest and worker are made anew, as the
 * build script makes them. Returns the path of the entry bundle it replaced.
 */
export async function newerBuild(dist: string, into: string): Promise<{ replaced: string }> {
  cpSync(dist, into, { recursive: true });
  const html = readFileSync(join(into, 'index.html'), 'utf8');
  const replaced = /src="(\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)"/.exec(html)?.[1];
  if (!replaced) throw new Error(`no entry bundle in ${dist}/index.html`);
  const renamed = replaced.replace(/[0-9a-f]{32}/, '0'.repeat(32));
  const code = readFileSync(join(into, replaced), 'utf8');
  writeFileSync(join(into, renamed), `${code}\n;globalThis.qeltanBuild = '${NEWER_BUILD}';\n`);
  rmSync(join(into, replaced));
  writeFileSync(join(into, 'index.html'), html.replace(replaced, renamed));
  await (await webAppScript()).makeInstallable(into, { log: () => {} });
  return { replaced };
}

/** The build that runs in `page`: NEWER_BUILD, or undefined for the export as built. */
export const runningBuild = (page: Page) =>
  page.evaluate(() => (globalThis as { qeltanBuild?: string }).qeltanBuild);

/** Waits until the page's worker has finished installing (its files are cached) and is active. */
export async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
    )
    .toBe('activated');
}

/**
 * The status of each service worker version in `context`, oldest first ("installed" is
 * one waiting for the app to close). Read through a blank page of the context's own,
 * which no worker controls.
 */
export async function watchWorkers(context: BrowserContext): Promise<() => string[]> {
  const cdp = await context.newCDPSession(await context.newPage());
  const statuses = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) statuses.set(version.versionId, version.status);
  });
  await cdp.send('ServiceWorker.enable');
  return () => [...statuses.entries()].sort(([a], [b]) => Number(a) - Number(b)).map(([, s]) => s);
}
