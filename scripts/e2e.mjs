// Runs the browser suite end to end: builds the web app against a throwaway service,
// starts that service on a temporary database, serves the build and runs Playwright.
//
//   node scripts/e2e.mjs [playwright args...]      e.g. node scripts/e2e.mjs tests/signin.test.ts
//
// Settings (environment):
//   QELTAN_E2E_WEB_PORT   port of the static web server (default 8091)
//   QELTAN_E2E_API_PORT   port of the service (default 8092)
//   QELTAN_WEB_DIST       folder of the web build (default app/dist-e2e)
//   QELTAN_E2E_SKIP_BUILD=1  reuse the build already in QELTAN_WEB_DIST
//
// The tests get QELTAN_E2E_WEB_URL, QELTAN_E2E_API_URL, QELTAN_E2E_DB, QELTAN_E2E_ROOT and
// QELTAN_E2E_WEB_DIST, which e2e/support/fixtures.ts reads. Everything started here is
// stopped on exit, on a failure and on Ctrl-C.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveStatic } from '../e2e/support/staticServer.mjs';
import { processRun, signalAll } from './lib/processes.mjs';
import { ServiceExited, startService } from './lib/service.mjs';
import { makeInstallable, WORKER_PATH } from './webApp.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const webPort = port('QELTAN_E2E_WEB_PORT', 8091);
const apiPort = port('QELTAN_E2E_API_PORT', 8092);
const webDist = resolve(root, process.env.QELTAN_WEB_DIST || 'app/dist-e2e');
const webUrl = `http://${host}:${webPort}`;
const apiUrl = `http://${host}:${apiPort}`;

// Everything started here carries the run's marker, so that a stop finds it all.
const started = processRun();
let staticServer = null;
let tempDir = null;
let stopping = false;

function port(name, fallback) {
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

async function buildWeb() {
  process.stdout.write(`e2e: building the web app into ${webDist} (service ${apiUrl})\n`);
  // Metro's transform cache does not tell builds for different service URLs apart, and
  // the inlined URL would leak between concurrent builds: each URL gets its own cache.
  const cacheRoot = join(tmpdir(), `qeltan-e2e-metro-${apiPort}`);
  mkdirSync(cacheRoot, { recursive: true });
  const code = await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', webDist], {
    cwd: join(root, 'app'),
    env: {
      ...process.env,
      ...started.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_API_BASE_URL: apiUrl,
      CI: '1',
      TMPDIR: cacheRoot,
    },
  });
  if (code !== 0) fail(`the web build failed (exit ${code})`);
  await makeInstallable(webDist, { log: (line) => process.stdout.write(`e2e: ${line}\n`) });
}

// A stale build would talk to another port and every sign-in would fail obscurely.
function checkBuildTargets() {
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
  if (process.env.QELTAN_E2E_SKIP_BUILD !== '1') await buildWeb();
  checkBuildTargets();

  tempDir = mkdtempSync(join(tmpdir(), 'qeltan-e2e-'));
  const testEnv = {
    ...process.env,
    ...started.env,
    QELTAN_DB: join(tempDir, 'qeltan.db'),
    QELTAN_SECRET: randomBytes(32).toString('base64url'),
    QELTAN_HOST: host,
    QELTAN_PORT: String(apiPort),
    // Two workers: the browser's requests meet the cluster as in production, without a
    // process per core on a machine that is running the rest of the suite too.
    QELTAN_WORKERS: process.env.QELTAN_WORKERS ?? '2',
    QELTAN_CORS_ORIGINS: webUrl,
    QELTAN_E2E_ROOT: root,
    QELTAN_E2E_WEB_PORT: String(webPort),
    QELTAN_E2E_API_PORT: String(apiPort),
    QELTAN_E2E_WEB_URL: webUrl,
    QELTAN_E2E_API_URL: apiUrl,
    QELTAN_E2E_DB: join(tempDir, 'qeltan.db'),
    QELTAN_E2E_WEB_DIST: webDist,
  };

  await startService({ env: testEnv, timeoutMs: 30_000 }).ready.catch((error) =>
    fail(
      error instanceof ServiceExited
        ? `the service exited (code ${error.code}) \n${error.stderr}`
        : error.message,
    ),
  );
  staticServer = await serveStatic(webDist, { host, port: webPort }).catch((error) =>
    fail(`cannot serve ${webDist} on ${webUrl}: ${error.message}`),
  );
  process.stdout.write(`e2e: app on ${webUrl}, service on ${apiUrl}\n`);

  const cli = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
  const code = await run(
    process.execPath,
    [cli, 'test', '-c', 'playwright.config.ts', ...process.argv.slice(2)],
    { cwd: join(root, 'e2e'), env: testEnv },
  );
  cleanUp();
  process.exit(code);
}

main().catch((error) => fail(error.stack ?? String(error)));
