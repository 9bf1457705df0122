// The storage alone, per call, in one process per measurement: a session check
// (lookupSession of a live session) and a sign-in (activate, a new device each time, with
// an address limit counted), on SQLite and on PostgreSQL when its binaries are installed;
// this tree and the last release as it shipped (lib/release.mjs: its own tree, packages and
// Node), or another revision of the storage on this tree's packages (BENCH_STORAGE_BASELINE)
// side by side, in turns, each round starting with the other. What the service bench cannot resolve on a busy machine
// (a microsecond of a request's thirty) shows here: the figure is the time of N calls one
// after another, divided by N; each is the median of its rounds.
//
// Env: BENCH_ROUNDS (default 5), BENCH_RELEASE (default lib/release.mjs' RELEASE),
// BENCH_STORAGE_BASELINE (a git revision whose service/ runs on this tree's packages, in
// place of the release, or "none").
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { median } from './lib/docs.mjs';
import { release } from './lib/release.mjs';
import { checkOut } from './lib/revision.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

// Run under tsx from the service folder, with the tree to measure as its argument.
const PROGRAM = `
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const [tree, kind] = process.argv.slice(-2);
const { openStorage } = await import(join(tree, 'service/src/storage/index.ts'));
const { freshPostgresDatabase } = await import(join(process.cwd(), 'test/postgres.ts'));
const dir = mkdtempSync(join(tmpdir(), 'qeltan-storage-bench-'));
const target = kind === 'postgres'
  ? { kind, url: await freshPostgresDatabase() }
  : { kind, path: join(dir, 'qeltan.db') };
const storage = await openStorage(target);
await storage.createCode({ codeHash: 'bench code', label: null, deviceLimit: 0 });
const limits = [{ scope: 'address', subject: '192.0.2.1', max: 1e9 }];
let device = 0;
const signIn = () => storage.activate({
  codeHash: 'bench code', deviceId: 'device ' + device, tokenHash: 'token ' + device++,
  limits, windowMs: 60_000, address: '192.0.2.1',
});
await signIn();
const per = async (n, call) => {
  for (let i = 0; i < n / 10; i++) await call();
  const began = performance.now();
  for (let i = 0; i < n; i++) await call();
  return ((performance.now() - began) * 1000) / n;
};
const check = await per(kind === 'postgres' ? 5000 : 100_000, () => storage.lookupSession('token 0'));
const activate = await per(kind === 'postgres' ? 500 : 2000, signIn);
await storage.close();
rmSync(dir, { recursive: true, force: true });
console.log(JSON.stringify({ check, activate }));
process.exit(0);
`;

// A tree: its files (`dir`), the folder whose packages run them (`cwd`, its service/),
// and the Node and environment they run on.
function measure(tree, kind) {
  const run = spawnSync(
    tree.node,
    ['--import', 'tsx', '--input-type=module', '-e', PROGRAM, tree.dir, kind],
    { cwd: tree.cwd, env: tree.env, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`${kind} on ${tree.dir}: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1));
}

const postgresOk =
  spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      "import { postgresSkip } from './test/postgres.ts'; process.exit(postgresSkip ? 1 : 0);",
    ],
    { cwd: join(root, 'service') },
  ).status === 0;
const kinds = postgresOk ? ['sqlite', 'postgres'] : ['sqlite'];
if (!postgresOk) console.log('no PostgreSQL binaries: its figures are left out');

const here = { node: process.execPath, cwd: join(root, 'service'), env: process.env };
const baseline = process.env.BENCH_STORAGE_BASELINE;
const previous = baseline && baseline !== 'none' ? checkOut(baseline, ['service']) : null;
const shipped = baseline ? null : release();
try {
  const trees = [{ name: 'this tree', dir: root, ...here }];
  if (previous)
    trees.push({
      name: `${previous.commit.slice(0, 7)} on this tree's packages`,
      dir: previous.dir,
      ...here,
    });
  if (shipped)
    trees.push({
      name: `release ${shipped.commit.slice(0, 7)} as shipped`,
      dir: shipped.tree,
      node: shipped.node,
      cwd: join(shipped.tree, 'service'),
      env: shipped.env,
    });
  const figures = new Map();
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < trees.length; i++) {
      const tree = trees[(round + i) % trees.length];
      for (const kind of kinds) {
        const key = `${tree.name}|${kind}`;
        if (!figures.has(key)) figures.set(key, []);
        figures.get(key).push(measure(tree, kind));
      }
    }
  }
  console.log(`\n${ROUNDS} rounds, in turns; medians, µs per call`);
  console.log('| storage | session check | sign-in |');
  console.log('|---|---|---|');
  for (const kind of kinds) {
    for (const tree of trees) {
      const rounds = figures.get(`${tree.name}|${kind}`);
      const of = (field) => median(rounds.map((r) => r[field])).toFixed(kind === 'sqlite' ? 2 : 1);
      console.log(`| ${kind}, ${tree.name} | ${of('check')} | ${of('activate')} |`);
    }
  }
  // Per round, this tree's time over the other's (lower is faster); no target is set.
  for (const kind of kinds) {
    for (const tree of trees.slice(1)) {
      const ours = figures.get(`${trees[0].name}|${kind}`);
      const theirs = figures.get(`${tree.name}|${kind}`);
      for (const field of ['check', 'activate']) {
        const ratios = ours.map((r, i) => r[field] / theirs[i][field]);
        console.log(
          `${kind} ${field === 'check' ? 'session check' : 'sign-in'}, this tree / ${tree.name}: ` +
            `${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)} to ` +
            `${Math.max(...ratios).toFixed(2)}; target none, side by side)`,
        );
      }
    }
  }
} finally {
  previous?.remove();
}
