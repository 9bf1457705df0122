// Web builds and a sign-in service for the benches that sign in in a browser: this tree's
// app, exported as `npm run build:web` makes it (the export, then the manifest and the
// service worker), or the previous release built by its own scripts on its own packages
// and Node (lib/release.mjs), against a service the bench starts on a temporary database.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { makeInstallable } from '../../scripts/webApp.mjs';
import { startService } from '../../scripts/lib/service.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The environment of an export for the service at `apiUrl`, its Metro cache in `cacheDir`. */
function exportEnv(env, apiUrl, cacheDir) {
  mkdirSync(cacheDir, { recursive: true });
  return {
    ...env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_API_BASE_URL: apiUrl,
    // Metro's cache does not tell builds apart by their service URL or their folder.
    TMPDIR: cacheDir,
  };
}

/**
 * This tree's web app as `npm run build:web` makes it, built for the service at `apiUrl`,
 * into `outDir`: `expo export -p web`, then the manifest and the service worker.
 */
export async function exportThisTree(outDir, apiUrl, cacheDir) {
  const app = join(ROOT, 'app');
  const expoCli = createRequire(join(app, 'package.json')).resolve('expo/bin/cli');
  execFileSync(process.execPath, [expoCli, 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: app,
    env: exportEnv(process.env, apiUrl, cacheDir),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await makeInstallable(outDir, { log: () => {} });
}

/**
 * The release `rel` (lib/release.mjs) as it shipped, built for the service at `apiUrl` by
 * its own `npm run build:web` on its own Node, copied into `outDir`.
 */
export function exportRelease(rel, outDir, apiUrl, cacheDir) {
  execFileSync('npm', ['run', '-s', 'build:web'], {
    cwd: rel.tree,
    env: exportEnv(rel.env, apiUrl, cacheDir),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  rmSync(outDir, { recursive: true, force: true });
  cpSync(join(rel.tree, 'app', 'dist'), outDir, { recursive: true });
}

/** A new sign-in code that any number of devices may use, made by the admin command. */
export function newCode(env) {
  const cli = join(ROOT, 'service', 'src', 'cli.ts');
  const args = ['--import', 'tsx', cli, 'codes', 'create', '--json', '--devices', '0'];
  return JSON.parse(execFileSync(process.execPath, args, { cwd: ROOT, env, encoding: 'utf8' }))
    .code;
}

/**
 * This tree's service on a new database in `work`, on a port it picks itself, allowing
 * `origins`; resolves to `{ stop, url, code, env }`: its URL (no trailing slash) and a
 * fresh sign-in code that any number of devices may use.
 */
export async function startBenchService(work, origins) {
  const env = {
    ...process.env,
    QELTAN_DB: join(work, 'qeltan.db'),
    QELTAN_SECRET: randomBytes(32).toString('base64url'),
    QELTAN_HOST: '127.0.0.1',
    QELTAN_PORT: '0',
    QELTAN_CORS_ORIGINS: origins.join(','),
    QELTAN_WORKERS: '1',
  };
  const service = startService({ env, log: 'ignore', timeoutMs: 60_000 });
  const url = (await service.ready).replace(/\/$/, '');
  return { stop: () => service.stop(), url, code: newCode(env), env };
}
