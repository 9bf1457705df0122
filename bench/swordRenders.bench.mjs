// React renders of the sword view while its clock runs: app/bench/swordRenders.tsx (through
// Jest, so the view meets the same Skia and Reanimated as its tests) mounts CinematicSword
// under a React Profiler, lets the clock run for 3 s of display frames and reports how many
// times React rendered the view after its first render. Target: 0 (the frames are recorded
// on the UI thread from shared values, not by re-rendering).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'qeltan-sword-renders-'));
const out = join(dir, 'renders.json');
const bench = 'bench/swordRenders.tsx';

const run = spawnSync('npx', ['jest', '--ci', '--testMatch', `<rootDir>/${bench}`, bench], {
  cwd: join(root, 'app'),
  env: { ...process.env, QELTAN_SWORD_RENDERS_OUT: out },
  encoding: 'utf8',
});
let figure;
try {
  figure = JSON.parse(readFileSync(out, 'utf8'));
} catch {
  process.stderr.write(run.stdout + run.stderr);
  console.error('sword renders: the benchmark did not report a figure');
  process.exit(1);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(
  `sword view: React renders after the first while the clock runs 3 s: ${figure.rendersAfterFirst} (target 0)`,
);
process.exit(figure.rendersAfterFirst === 0 ? 0 : 1);
