// Running one of the app's Jest benchmarks (a file under app/bench, which meets the same
// Skia and React Native as the tests) and reading the figure it writes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REPO_ROOT } from './service.mjs';

/**
 * Runs `app/<file>` through Jest with the path of a fresh file in `outVariable` and returns
 * the JSON the benchmark wrote there. When it wrote none, prints Jest's output and `what`
 * and exits 1.
 * @param {{ file: string, outVariable: string, what: string, env?: Record<string, string> }} bench
 * @returns {any}
 */
export function jestFigure({ file, outVariable, what, env = {} }) {
  const dir = mkdtempSync(join(tmpdir(), 'qeltan-jest-bench-'));
  const out = join(dir, 'figure.json');
  const run = spawnSync('npx', ['jest', '--ci', '--testMatch', `<rootDir>/${file}`, file], {
    cwd: join(REPO_ROOT, 'app'),
    env: { ...process.env, ...env, [outVariable]: out },
    encoding: 'utf8',
  });
  try {
    return JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    process.stderr.write(run.stdout + run.stderr);
    console.error(`${what}: the benchmark did not report a figure`);
    process.exit(1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
