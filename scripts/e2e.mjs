// Runs the browser suite end to end: starts a throwaway service on a temporary database,
// builds the web app against it, serves the build and runs Playwright (its tests side by
// side in several workers, each test signed in with a code of its own).
//
//   node scripts/e2e.mjs [playwright args...]      e.g. node scripts/e2e.mjs tests/signin.test.ts
//
// Settings (environment):
//   QELTAN_E2E_WEB_PORT   port of the static web server (default: a free one)
//   QELTAN_E2E_API_PORT   port of the service (default: a free one, or the reused build's)
//   QELTAN_WEB_DIST       folder of the web build (default app/dist-e2e)
//   QELTAN_E2E_SKIP_BUILD=1  reuse the build already in QELTAN_WEB_DIST
//   QELTAN_E2E_WORKERS    browsers side by side (default: half the cores, see the config)
//   QELTAN_E2E_CONFIG     the Playwright config in e2e/ (default playwright.config.ts; the
//                         engine suite's is engines.config.ts)
//
// The tests get QELTAN_E2E_WEB_URL, QELTAN_E2E_API_URL, QELTAN_E2E_DB, QELTAN_E2E_ROOT and
// QELTAN_E2E_WEB_DIST, which e2e/support/fixtures.ts reads. Everything started here is
// stopped on exit, on a failure and on Ctrl-C.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveStatic } from '../e2e/support/staticServer.mjs';
import { processRun, signalAll } from './lib/processes.mjs';
import { ServiceExited, startService } from './lib/service.mjs';
import { makeInstallable, WORKER_PATH } from './webApp.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const webDist = resolve(root, process.env.QELTAN_WEB_DIST || 'app/dist-e2e');
const skipBuild = process.env.QELTAN_E2E_SKIP_BUILD === '1';
// Written beside the build: the service URL it was built against, for a reuse.
const targetFile = join(webDist, 'e2e-target.json');

// Everything started here carries the run's marker, so that a stop finds it all.
const started = processRun();
let staticServer = null;
let tempDir = null;
let stopping = false;

/** A port setting; 0 (a free port) when unset. */
function port(name, fallback = 0) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    fail(`${name} must be a port number from 1 to 65535, got "${raw}"`);
  }
  return value;
}

function fail(message) {
  process.stderr.write(`e2e: ${message}\n`);
  cleanUp();
  process.exit(1);
}

/** Stops what this run started: the service, the static server, the temporary folder. */
function cleanUp() {
  if (stopping) return;
  stopping = true;
  signalAll(started.processes(), 'SIGTERM');
  staticServer?.closeAllConnections?.();
  staticServer?.close();
  if (tempDir) rmSync(tempDir, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    cleanUp();
    process.exit(128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[signal] ?? 0));
  });
}
process.on('exit', cleanUp);

function run(command, args, options) {
  return new Promise((done, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

async function buildWeb(apiUrl) {
  process.stdout.write(`e2e: building the web app into ${webDist} (service ${apiUrl})\n`);
  // Metro's transform cache keys what it inlines from EXPO_PUBLIC_* on the values, so this
  // build shares the cache of `npm run build:web` and differs only where the URL is.
  const code = await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', webDist], {
    cwd: join(root, 'app'),
    env: {
      ...process.env,
      ...started.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_API_BASE_URL: apiUrl,
      CI: '1',
    },
  });
  if (code !== 0) fail(`the web build failed (exit ${code})`);
  await makeInstallable(webDist, { log: (line) => process.stdout.write(`e2e: ${line}\n`) });
  writeFileSync(targetFile, `${JSON.stringify({ apiUrl })}\n`);
}

/** The service URL a reused build talks to. */
function builtTarget() {
  try {
    const { apiUrl } = JSON.parse(readFileSync(targetFile, 'utf8'));
    return new URL(apiUrl);
  } catch {
    return fail(`${webDist} has no readable e2e-target.json: run without QELTAN_E2E_SKIP_BUILD=1`);
  }
}

// A stale build would talk to another port and every sign-in would fail obscurely.
function checkBuildTargets(apiUrl) {
  for (const file of ['index.html', WORKER_PATH.slice(1)]) {
    if (!existsSync(join(webDist, file))) {
      fail(`${webDist}/${file} is missing: run without QELTAN_E2E_SKIP_BUILD=1`);
    }
  }
  const jsDir = join(webDist, '_expo', 'static', 'js', 'web');
  const bundles = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.js')) : [];
  if (!bundles.some((file) => readFileSync(join(jsDir, file), 'utf8').includes(apiUrl))) {
    fail(
      `the build in ${webDist} does not talk to ${apiUrl}: rebuild it (drop QELTAN_E2E_SKIP_BUILD)`,
    );
  }
}

async function main() {
  // Free ports unless set, so that runs side by side on one machine never meet. The web
  // server comes first (the service allows its origin), then the service, whose port the
  // build inlines; a reused build needs the service on the port it was built for.
  const reused = skipBuild ? builtTarget() : null;
  staticServer = await serveStatic(webDist, { host, port: port('QELTAN_E2E_WEB_PORT') }).catch(
    (error) => fail(`cannot serve ${webDist}: ${error.message}`),
  );
  const webPort = staticServer.address().port;
  const webUrl = `http://${host}:${webPort}`;

  tempDir = mkdtempSync(join(tmpdir(), 'qeltan-e2e-'));
  const db = join(tempDir, 'qeltan.db');
  const serviceEnv = {
    ...process.env,
    ...started.env,
    QELTAN_DB: db,
    QELTAN_SECRET: randomBytes(32).toString('base64url'),
    QELTAN_HOST: host,
    QELTAN_PORT: String(port('QELTAN_E2E_API_PORT', reused ? Number(reused.port) : 0)),
    // Two workers: the browser's requests meet the cluster as in production, without a
    // process per core on a machine that is running the rest of the suite too.
    QELTAN_WORKERS: process.env.QELTAN_WORKERS ?? '2',
    QELTAN_CORS_ORIGINS: webUrl,
  };
  const apiUrl = await startService({ env: serviceEnv, timeoutMs: 30_000 }).ready.catch((error) =>
    fail(
      error instanceof ServiceExited
        ? `the service exited (code ${error.code}) \n${error.stderr}`
        : error.message,
    ),
  );
  const apiPort = new URL(apiUrl).port;

  if (!skipBuild) await buildWeb(apiUrl);
  checkBuildTargets(apiUrl);
  process.stdout.write(`e2e: app on ${webUrl}, service on ${apiUrl}\n`);

  const testEnv = {
    ...serviceEnv,
    QELTAN_E2E_ROOT: root,
    QELTAN_E2E_WEB_PORT: String(webPort),
    QELTAN_E2E_API_PORT: apiPort,
    QELTAN_E2E_WEB_URL: webUrl,
    QELTAN_E2E_API_URL: apiUrl,
    QELTAN_E2E_DB: db,
    QELTAN_E2E_WEB_DIST: webDist,
  };
  const cli = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
  const code = await run(
    process.execPath,
    [
      cli,
      'test',
      '-c',
      process.env.QELTAN_E2E_CONFIG || 'playwright.config.ts',
      ...process.argv.slice(2),
    ],
    { cwd: join(root, 'e2e'), env: testEnv },
  );
  cleanUp();
  process.exit(code);
}

main().catch((error) => fail(error.stack ?? String(error)));
