// Web builds and a sign-in service for the benches that sign in in a browser: the
// current app, or the app as it was at a git revision, exported with `expo export -p web`
// against a service the bench starts on a temporary database.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startService } from '../../scripts/lib/service.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const expoCli = createRequire(join(ROOT, 'app', 'package.json')).resolve('expo/bin/cli');

const git = (...args) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();

/**
 * The revision to compare with: `rev` when given, else the parent of the newest commit
 * that changed the app, i.e. the app as it was before its latest change.
 */
export function baselineRevision(rev) {
  const wanted = rev || `${git('log', '-1', '--format=%H', '--', 'app')}^`;
  return git('rev-parse', '--short', wanted);
}

/**
 * The app's folder as it was at `rev`, unpacked into `dir`, on this checkout's
 * node_modules (so the dependencies are today's: a revision that needs a package this
 * checkout no longer installs cannot be built this way).
 */
export function appAt(rev, dir) {
  mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git archive --format=tar "$0" app | tar -x -C "$1"`, rev, dir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return join(dir, 'app');
}

/** Exports the web app in `appDir` into `outDir`, built for the service at `apiUrl`. */
export function exportWeb(appDir, outDir, apiUrl, cacheDir) {
  mkdirSync(cacheDir, { recursive: true });
  execFileSync(process.execPath, [expoCli, 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: appDir,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_API_BASE_URL: apiUrl,
      // Metro's cache does not tell builds apart by their service URL or their folder.
      TMPDIR: cacheDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * The service on a new database in `work`, on a free port, allowing `origins`; resolves
 * to a way to stop it, its URL and a fresh sign-in code that any number of devices may use.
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
  const service = startService({ env, log: 'ignore' });
  const url = await service.ready;
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'service', 'src', 'cli.ts'),
      'codes',
      'create',
      '--json',
      '--devices',
      '0',
    ],
    { cwd: ROOT, env, encoding: 'utf8' },
  );
  return { stop: () => service.stop(), url, code: JSON.parse(out).code };
}
