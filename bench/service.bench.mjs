// The sign-in service on loopback: session checks per second (GET /api/v1/session with a
// live token, autocannon) beside a minimal Fastify route that only replies 200, measured
// in the same run, and the 99th percentile latency of each. Both servers run as child
// processes the same way (node, one process each); the service as operators run it, on a
// fresh SQLite file (and on PostgreSQL when its binaries are installed), logging its one
// line per request. Target: the service on SQLite at least 0.5 of the minimal route's rate.
//
// The servers are measured in turns, BENCH_ROUNDS times, and each figure is the median of its
// rounds, so a burst of other work on a shared machine does not land on one side only.
//
// Env: BENCH_SECONDS (default 3 per measurement), BENCH_ROUNDS (default 5),
// BENCH_CONNECTIONS (default 20), BENCH_BASELINE_ROOT (another checkout, e.g. of main: its
// service on SQLite is measured in the same turns, to compare a change with what it replaces).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const WARM_UP_SECONDS = 2;

const MINIMAL = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/ok', (_request, reply) => { reply.code(200).send(); });
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write('listening on http://127.0.0.1:' + app.server.address().port + '\\n');
`;

// Both servers on one CPU and the load generator on another, where the machine allows:
// otherwise the scheduler moving them about is most of the spread between runs.
const CPUS = availableParallelism();
const SERVER_CPU = CPUS >= 4 ? 2 : null;
const CLIENT_CPU = CPUS >= 4 ? 3 : null;
const TASKSET = spawnSync('taskset', ['--version']).status === 0;

function pinned(command, cpu) {
  return TASKSET && cpu !== null ? ['taskset', '-c', String(cpu), ...command] : command;
}

/** Starts a server child and resolves with its URL once it prints its ready line. */
function start(args, env = {}, cwd = root) {
  const [command, ...rest] = pinned([process.execPath, ...args], SERVER_CPU);
  const child = spawn(command, rest, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)\n/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

function stop({ child }) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

function load(url, headers, seconds) {
  return autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: seconds,
  });
}

async function measure(name, url, headers) {
  const result = await load(url, headers, SECONDS);
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${name}: ${failed} replies were not 2xx`);
  return { rps: result.requests.average, p99: result.latency.p99, total: result.requests.total };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function summary(name, rounds) {
  return {
    name,
    rps: median(rounds.map((r) => r.rps)),
    p99: median(rounds.map((r) => r.p99)),
    total: rounds.reduce((sum, r) => sum + r.total, 0),
    spread: rounds.map((r) => r.rps.toFixed(0)).join(' / '),
  };
}

/** A throw-away PostgreSQL server, from the service tests' helper; null without binaries. */
async function startPostgres() {
  const helper = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import { freshPostgresDatabase, postgresSkip } from './service/test/postgres.ts';
       if (postgresSkip) { console.log('none'); process.exit(0); }
       console.log('url ' + (await freshPostgresDatabase()));
       process.stdin.resume();
       process.stdin.on('end', () => process.exit(0));`,
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise((resolve, reject) => {
    let out = '';
    helper.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.trim());
    });
    helper.once('exit', (code) => reject(new Error(`the PostgreSQL helper exited with ${code}`)));
  });
  if (!line.startsWith('url ')) return null;
  return {
    url: line.slice(4),
    // Its server stops when the helper exits.
    stop: () =>
      new Promise((resolve) => {
        helper.once('exit', resolve);
        helper.stdin.end();
      }),
  };
}

/** Issues a code with the admin command, signs in, and gives the session check's request. */
async function sessionCheck(env, cwd = root) {
  const created = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'service/src/cli.ts', 'codes', 'create', '--devices', '0', '--json'],
    { cwd, env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  if (created.status !== 0) throw new Error(`admin: ${created.stderr}`);
  const { code } = JSON.parse(created.stdout);
  const service = await start(['--import', 'tsx', 'service/src/main.ts'], env, cwd);
  const signIn = await fetch(`${service.url}/api/v1/activate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, device_id: randomBytes(16).toString('hex') }),
  });
  const { session_token: token } = await signIn.json();
  if (!token) throw new Error(`sign-in refused: ${signIn.status}`);
  return {
    server: service,
    url: `${service.url}/api/v1/session`,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  };
}

async function main() {
  if (TASKSET && CLIENT_CPU !== null) {
    spawnSync('taskset', ['-a', '-p', '-c', String(CLIENT_CPU), String(process.pid)], {
      stdio: 'ignore',
    });
  }
  const work = mkdtempSync(join(tmpdir(), 'qeltan-bench-'));
  const common = {
    QELTAN_SECRET: randomBytes(32).toString('base64url'),
    QELTAN_HOST: '127.0.0.1',
    QELTAN_PORT: '0',
    QELTAN_CORS_ORIGINS: '',
    NODE_ENV: 'production',
    ...(process.env.QELTAN_LOG_LEVEL ? { QELTAN_LOG_LEVEL: process.env.QELTAN_LOG_LEVEL } : {}),
  };
  const servers = [];
  let postgres = null;
  try {
    const minimal = await start(['--input-type=module', '-e', MINIMAL]);
    servers.push(minimal);
    const subjects = [
      {
        name: 'minimal Fastify route (200, empty)',
        url: `${minimal.url}/ok`,
        headers: {},
      },
    ];
    const sqlite = await sessionCheck({ ...common, QELTAN_DB: join(work, 'qeltan.db') });
    servers.push(sqlite.server);
    subjects.push({ name: 'GET /api/v1/session, SQLite', ...sqlite });
    const baselineRoot = process.env.BENCH_BASELINE_ROOT;
    if (baselineRoot) {
      const env = { ...common, QELTAN_DB: join(work, 'baseline.db') };
      const baseline = await sessionCheck(env, baselineRoot);
      servers.push(baseline.server);
      subjects.push({ name: `GET /api/v1/session, SQLite, ${baselineRoot}`, ...baseline });
    }
    postgres = await startPostgres();
    if (postgres) {
      const shared = await sessionCheck({ ...common, QELTAN_DATABASE_URL: postgres.url });
      servers.push(shared.server);
      subjects.push({ name: 'GET /api/v1/session, PostgreSQL', ...shared });
    } else {
      console.log('no PostgreSQL binaries: the PostgreSQL figure is left out');
    }

    for (const subject of subjects) await load(subject.url, subject.headers, WARM_UP_SECONDS);
    const rounds = subjects.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, subject] of subjects.entries()) {
        rounds[index].push(await measure(subject.name, subject.url, subject.headers));
      }
    }
    const rows = subjects.map((subject, index) => summary(subject.name, rounds[index]));
    const base = rows[0];

    console.log(
      `\nloopback, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s in turns ` +
        `after ${WARM_UP_SECONDS} s of warm-up each; medians` +
        (TASKSET && SERVER_CPU !== null
          ? `; servers on CPU ${SERVER_CPU}, load generator on CPU ${CLIENT_CPU}`
          : ''),
    );
    console.log('| server | requests/s | ratio | p99 latency | requests | rounds (requests/s) |');
    console.log('|---|---|---|---|---|---|');
    for (const row of rows) {
      console.log(
        `| ${row.name} | ${row.rps.toFixed(0)} | ${(row.rps / base.rps).toFixed(2)} | ` +
          `${row.p99} ms | ${row.total} | ${row.spread} |`,
      );
    }
    const ratio = rows[1].rps / base.rps;
    console.log(
      `\ntarget: SQLite session checks >= 0.5 of the minimal route: ${ratio >= 0.5 ? 'met' : 'MISSED'}`,
    );
  } finally {
    await Promise.all(servers.map(stop));
    await postgres?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
