// The sign-in service on loopback: session checks per second (GET /api/v1/session with live
// tokens, autocannon), in one run:
//
// - an empty Fastify route that only replies 200, and the "floor": a Fastify route that
//   does a session check's work and nothing else (the Bearer token read, its SHA-256, one
//   SQLite read of the same row, the same JSON reply and headers; no log, no hooks);
// - the service as operators run it (node service/src/main.ts, NODE_ENV=production, its
//   log line per request) on SQLite with 1, 2 and 4 workers (QELTAN_WORKERS), and with one
//   worker and the log silenced (QELTAN_LOG_LEVEL=silent);
// - the previous release's service as it shipped (lib/release.mjs: its tree with its own
//   packages from its lock file, on the Node its engines ask for), run the same way, one
//   worker, log on and silenced, on a database file of its own;
// - the service, one worker, on a database of 1 million sessions and 100 000 codes,
//   asked about 4096 different live sessions spread through it;
// - the service, one worker, on PostgreSQL when its binaries are installed;
// - the service with its Prometheus metrics on (QELTAN_METRICS_PORT), 1 and 4 workers.
//
// Targets: one worker at least 0.8x the floor with its log, 0.9x with the log silenced;
// 4 workers at least 3x one worker; the big database at least 0.9x the empty one; metrics
// on at least 0.95x metrics off.
//
// Every server is measured in turn within each round, BENCH_ROUNDS rounds, starting with a
// different one each round, so a burst of other work on a shared machine does not land on
// one side only. Each figure is the median of its rounds; each ratio is the median of the
// per-round ratios, with their range. Single-process servers share one CPU, a service of N
// workers has N CPUs starting at that one, and the load generator (BENCH_LOAD_THREADS
// threads) has CPUs of its own (taskset, where the machine has enough).
//
// The big database is seeded once (a single transaction of prepared inserts) and kept under
// $TMPDIR/qeltan-bench-cache, keyed by the schema, for later runs; each run works on a copy.
//
// Env: BENCH_SECONDS (default 3 per measurement), BENCH_ROUNDS (default 5),
// BENCH_CONNECTIONS (default 64), BENCH_LOAD_THREADS (default 4), BENCH_RELEASE (a git
// revision, default lib/release.mjs' RELEASE, or "none" to leave it out), BENCH_FIRST_CPU (default 2:
// the single processes' CPU, the first of the workers' and of the ones after them).
import { spawn, spawnSync } from 'node:child_process';
import { createHash, hash, randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { descendants } from '../scripts/lib/processes.mjs';
import { SERVICE_ARGS, startService } from '../scripts/lib/service.mjs';
import { median } from './lib/docs.mjs';
import { release } from './lib/release.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const WARM_UP_SECONDS = 2;

const BIG_SESSIONS = 1_000_000;
const BIG_CODES = 100_000;
const BIG_TOKENS = 4096;

const EMPTY = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/ok', (_request, reply) => { reply.code(200).send(); });
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write('listening on http://127.0.0.1:' + app.server.address().port + '\\n');
`;

// The service's own session look-up statement (and token hash), prepared once, on the same
// file; run under the same TypeScript loader as the service.
const storageModule = pathToFileURL(join(root, 'service/src/storage/sqlite.ts')).href;
const credentialsModule = pathToFileURL(join(root, 'service/src/credentials.ts')).href;
const FLOOR = `
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { CHECK_SESSION } from '${storageModule}';
import { hashToken } from '${credentialsModule}';
const db = new Database(process.env.FLOOR_DB, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const lookup = db.prepare(CHECK_SESSION);
const ACTIVE = JSON.stringify({ status: 'active' });
const INVALID = JSON.stringify({ error: 'session_invalid' });
const BEARER = /^Bearer +(\\S+) *$/i;
const app = Fastify();
app.get('/api/v1/session', (request, reply) => {
  const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
  const row = token === undefined ? undefined : lookup.get(hashToken(token));
  const live = row !== undefined && row.codeDisabledAt === null && row.endReason === null;
  reply
    .code(live ? 200 : 401)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(live ? ACTIVE : INVALID);
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write('listening on http://127.0.0.1:' + app.server.address().port + '\\n');
`;

// Where the machine allows: single-process servers on SERVER_CPU, a service of N workers on
// N CPUs from there, the load generator on the CPUs after the widest service's.
const MAX_WORKERS = 4;
const CPUS = availableParallelism();
// Another bench pinned the same way on a shared machine would share our CPUs: move one.
const SERVER_CPU = Number(process.env.BENCH_FIRST_CPU ?? 2);
const PIN = CPUS >= SERVER_CPU + MAX_WORKERS + LOAD_THREADS;
const TASKSET = PIN && spawnSync('taskset', ['--version']).status === 0;
const cpuRange = (first, count) => (count === 1 ? String(first) : `${first}-${first + count - 1}`);
const CLIENT_CPUS = cpuRange(SERVER_CPU + MAX_WORKERS, LOAD_THREADS);

/** Starts a server child and resolves once it prints its ready line. */
async function start(name, args, env = {}, cpus = 1, on = {}) {
  const server = startService({
    name,
    args,
    env: { ...(on.env ?? process.env), ...env },
    node: on.node,
    cwd: on.tree,
    prefix: TASKSET ? ['taskset', '-c', cpuRange(SERVER_CPU, cpus)] : [],
    log: 'ignore',
  });
  const url = await server.ready;
  // The processes whose CPU time a request costs: the server, and a primary's workers.
  const pid = server.child.pid;
  return { ...server, url, pids: [pid, ...descendants(pid)] };
}

const TICKS_PER_SECOND =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** CPU time the processes have used so far, in seconds; null where /proc cannot tell. */
function cpuSeconds(pids) {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // utime and stime, the 14th and 15th fields, after the command name in brackets.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      return null;
    }
  }
  return ticks / TICKS_PER_SECOND;
}

async function load(subject, seconds) {
  const cpuBefore = cpuSeconds(subject.pids);
  const result = await autocannon({
    url: subject.url,
    ...(subject.requests ? { requests: subject.requests } : { headers: subject.headers }),
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    duration: seconds,
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${subject.name}: ${failed} replies were not 2xx`);
  const cpuAfter = cpuSeconds(subject.pids);
  return {
    rps: result.requests.total / seconds,
    p99: result.latency.p99,
    cpuUs:
      cpuBefore === null || cpuAfter === null
        ? null
        : ((cpuAfter - cpuBefore) * 1e6) / result.requests.total,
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

/** The admin command of this tree, or of the release `on` (its tree, Node and environment). */
function admin(env, args, on = {}) {
  const run = spawnSync(
    on.node ?? process.execPath,
    ['--import', 'tsx', 'service/src/cli.ts', ...args],
    {
      cwd: on.tree ?? root,
      env: { ...(on.env ?? process.env), ...env },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

/** Issues a code with the admin command and signs in with it; the session token. */
async function signIn(url, env, on) {
  const { code } = JSON.parse(admin(env, ['codes', 'create', '--devices', '0', '--json'], on));
  const reply = await fetch(`${url}/api/v1/activate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, device_id: randomBytes(16).toString('hex') }),
  });
  const { session_token: token } = await reply.json();
  if (!token) throw new Error(`sign-in refused: ${reply.status}`);
  return token;
}

const checkHeaders = (token) => ({
  'Content-Type': 'application/json',
  Authorization: `Bearer ${token}`,
});

// The seeded sessions' tokens follow from their number, so the bench can ask about them.
const seededToken = (n) => createHash('sha256').update(`qeltan bench ${n}`).digest('base64url');
// Every fifth seeded session has ended; the others are live.
const seededLive = (n) => n % 5 !== 0;

/**
 * A database of BIG_SESSIONS sessions over BIG_CODES codes, with its secret file beside
 * it: made once into the cache, copied into `work` on every run.
 */
function bigDatabase(work) {
  const schema = readFileSync(join(root, 'service/src/storage/schema.ts'));
  const key = createHash('sha256')
    .update(schema)
    .update(`${BIG_SESSIONS} ${BIG_CODES} 1`)
    .digest('hex')
    .slice(0, 16);
  const cacheDir = join(tmpdir(), 'qeltan-bench-cache');
  const cached = join(cacheDir, `big-${key}.db`);
  if (!existsSync(cached) || !existsSync(`${cached}.secret`)) {
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    const draft = join(work, 'seed.db');
    const began = performance.now();
    // The service's own set-up: tables, migrations and the secret file.
    admin({ QELTAN_DB: draft, QELTAN_SECRET: '' }, ['codes', 'list']);
    const db = new Database(draft);
    db.pragma('synchronous = OFF');
    const now = Date.now();
    const insertCode = db.prepare(
      'INSERT INTO codes (code_hash, label, device_limit, created_at) VALUES (?, NULL, 0, ?)',
    );
    const insertSession = db.prepare(
      `INSERT INTO sessions (code_id, device_id, token_hash, created_at, last_used_at, ended_at, end_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const firstCode = db.prepare('SELECT coalesce(max(id), 0) + 1 AS id FROM codes').get().id;
    db.transaction(() => {
      for (let i = 0; i < BIG_CODES; i++) {
        insertCode.run(hash('sha256', `bench code ${i}`, 'hex'), now);
      }
      for (let n = 0; n < BIG_SESSIONS; n++) {
        const live = seededLive(n);
        insertSession.run(
          firstCode + (n % BIG_CODES),
          `bench-device-${n}`,
          hash('sha256', seededToken(n), 'hex'),
          now,
          now,
          live ? null : now,
          live ? null : 'replaced',
        );
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    renameSync(`${draft}.secret`, `${cached}.secret`);
    renameSync(draft, cached);
    console.log(`seeded the big database in ${((performance.now() - began) / 1000).toFixed(1)} s`);
  }
  const copy = join(work, 'big.db');
  copyFileSync(cached, copy);
  copyFileSync(`${cached}.secret`, `${copy}.secret`);
  return copy;
}

/** Live seeded sessions spread through the big database, as requests for autocannon. */
function bigRequests() {
  const requests = [];
  const step = Math.floor(BIG_SESSIONS / BIG_TOKENS);
  for (let n = 1; requests.length < BIG_TOKENS; n += step) {
    const live = seededLive(n) ? n : n + 1;
    requests.push({ method: 'GET', headers: checkHeaders(seededToken(live)) });
  }
  return requests;
}

async function main() {
  if (TASKSET) {
    spawnSync('taskset', ['-a', '-p', '-c', CLIENT_CPUS, String(process.pid)], {
      stdio: 'ignore',
    });
  }
  const work = mkdtempSync(join(tmpdir(), 'qeltan-bench-'));
  const common = {
    QELTAN_HOST: '127.0.0.1',
    QELTAN_PORT: '0',
    QELTAN_CORS_ORIGINS: '',
    NODE_ENV: 'production',
  };
  const shared = { ...common, QELTAN_SECRET: randomBytes(32).toString('base64url') };
  const servers = [];
  let postgres = null;
  const service = async (env, workers, args = SERVICE_ARGS, on = {}) => {
    const server = await start(
      `the service (${workers} worker${workers === 1 ? '' : 's'})`,
      args,
      { ...env, QELTAN_WORKERS: String(workers) },
      workers,
      on,
    );
    servers.push(server);
    return server;
  };
  const previous = process.env.BENCH_RELEASE === 'none' ? null : release();
  if (previous) console.log(`previous release: ${previous.label} on Node ${previous.range}`);
  try {
    const subjects = [];
    const empty = await start('the empty route', ['--input-type=module', '-e', EMPTY]);
    servers.push(empty);
    subjects.push({
      id: 'empty',
      name: 'empty Fastify route (200, no body)',
      url: `${empty.url}/ok`,
      pids: empty.pids,
    });

    // One SQLite file for the services of 1, 2 and 4 workers and for the floor route.
    const sqliteEnv = { ...shared, QELTAN_DB: join(work, 'qeltan.db') };
    let token = null;
    for (const workers of [1, 2, 4]) {
      const server = await service(sqliteEnv, workers);
      token ??= await signIn(server.url, sqliteEnv);
      subjects.push({
        id: `w${workers}`,
        name: `service, SQLite, ${workers} worker${workers === 1 ? '' : 's'}`,
        url: `${server.url}/api/v1/session`,
        pids: server.pids,
        headers: checkHeaders(token),
      });
    }
    const silent = await service({ ...sqliteEnv, QELTAN_LOG_LEVEL: 'silent' }, 1);
    subjects.push({
      id: 'w1-silent',
      name: 'service, SQLite, 1 worker, log silenced',
      url: `${silent.url}/api/v1/session`,
      pids: silent.pids,
      headers: checkHeaders(token),
    });

    // Scraped by nobody during the load: what is measured is what counting costs requests.
    for (const workers of [1, 4]) {
      const server = await service({ ...sqliteEnv, QELTAN_METRICS_PORT: '0' }, workers);
      subjects.push({
        id: `m${workers}`,
        name: `service, SQLite, ${workers} worker${workers === 1 ? '' : 's'}, metrics on`,
        url: `${server.url}/api/v1/session`,
        pids: server.pids,
        headers: checkHeaders(token),
      });
    }

    if (previous) {
      const short = previous.commit.slice(0, 7);
      const env = { ...shared, QELTAN_DB: join(work, 'previous.db') };
      const args = ['--import', 'tsx', join(previous.tree, 'service/src/main.ts')];
      const logged = await service(env, 1, args, previous);
      const previousToken = await signIn(logged.url, env, previous);
      const quiet = await service({ ...env, QELTAN_LOG_LEVEL: 'silent' }, 1, args, previous);
      subjects.push(
        {
          id: 'prev',
          name: `previous release (${short}), 1 worker`,
          url: `${logged.url}/api/v1/session`,
          pids: logged.pids,
          headers: checkHeaders(previousToken),
        },
        {
          id: 'prev-silent',
          name: `previous release (${short}), 1 worker, log silenced`,
          url: `${quiet.url}/api/v1/session`,
          pids: quiet.pids,
          headers: checkHeaders(previousToken),
        },
      );
    }
    const floor = await start(
      'the floor route',
      ['--import', 'tsx', '--input-type=module', '-e', FLOOR],
      {
        FLOOR_DB: sqliteEnv.QELTAN_DB,
      },
    );
    servers.push(floor);
    subjects.splice(1, 0, {
      id: 'floor',
      name: 'floor route (SHA-256, one SQLite read, JSON; no log)',
      url: `${floor.url}/api/v1/session`,
      pids: floor.pids,
      headers: checkHeaders(token),
    });

    // Its secret is the file that was made beside it with it.
    const bigEnv = { ...common, QELTAN_SECRET: '', QELTAN_DB: bigDatabase(work) };
    const big = await service(bigEnv, 1);
    subjects.push({
      id: 'big',
      name: `service, SQLite, 1 worker, ${BIG_SESSIONS / 1e6} M sessions, ${BIG_CODES / 1000} k codes`,
      url: `${big.url}/api/v1/session`,
      pids: big.pids,
      requests: bigRequests(),
    });

    postgres = await startPostgres();
    if (postgres) {
      const env = { ...shared, QELTAN_DATABASE_URL: postgres.url };
      const server = await service(env, 1);
      subjects.push({
        id: 'pg',
        name: 'service, PostgreSQL, 1 worker',
        url: `${server.url}/api/v1/session`,
        pids: server.pids,
        headers: checkHeaders(await signIn(server.url, env)),
      });
    } else {
      console.log('no PostgreSQL binaries: the PostgreSQL figure is left out');
    }

    for (const subject of subjects) await load(subject, WARM_UP_SECONDS);
    const rounds = new Map(subjects.map((subject) => [subject.id, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < subjects.length; i++) {
        const subject = subjects[(round + i) % subjects.length];
        rounds.get(subject.id).push(await load(subject, SECONDS));
      }
    }

    console.log(
      `\nloopback, ${CONNECTIONS} connections from ${LOAD_THREADS} load threads, ${ROUNDS} rounds ` +
        `of ${SECONDS} s in turns after ${WARM_UP_SECONDS} s of warm-up each; medians` +
        (TASKSET
          ? `; single processes on CPU ${SERVER_CPU}, N workers on CPUs ` +
            `${SERVER_CPU}.., load generator on CPUs ${CLIENT_CPUS}`
          : '; not pinned to CPUs'),
    );
    console.log('| server | requests/s | p99 latency | CPU per request | rounds (requests/s) |');
    console.log('|---|---|---|---|---|');
    const cpuOf = (figures) =>
      figures.some((r) => r.cpuUs === null)
        ? 'n/a'
        : `${median(figures.map((r) => r.cpuUs)).toFixed(1)} µs`;
    for (const subject of subjects) {
      const figures = rounds.get(subject.id);
      console.log(
        `| ${subject.name} | ${median(figures.map((r) => r.rps)).toFixed(0)} | ` +
          `${median(figures.map((r) => r.p99))} ms | ${cpuOf(figures)} | ` +
          `${figures.map((r) => r.rps.toFixed(0)).join(' / ')} |`,
      );
    }

    // By requests/s, and by CPU time per request (the second reads less of the machine's
    // other load: a server kept off its CPU serves fewer requests, not dearer ones).
    const spread = (each) =>
      `${median(each).toFixed(2)} (${Math.min(...each).toFixed(2)} to ${Math.max(...each).toFixed(2)})`;
    const ratio = (of, to) => {
      const [a, b] = [rounds.get(of), rounds.get(to)];
      const each = a.map((r, i) => r.rps / b[i].rps);
      const cpu = a.some((r) => r.cpuUs === null) ? null : a.map((r, i) => b[i].cpuUs / r.cpuUs);
      return { median: median(each), text: spread(each), cpu: cpu && spread(cpu) };
    };
    const targets = [
      ['service (1 worker) / floor route', 'w1', 'floor', 0.8],
      ['service, log silenced / floor route', 'w1-silent', 'floor', 0.9],
      ...(previous
        ? [
            ['previous release / floor route', 'prev', 'floor', null],
            ['previous release, log silenced / floor route', 'prev-silent', 'floor', null],
            ['service / previous release', 'w1', 'prev', null],
            ['service / previous release, both silenced', 'w1-silent', 'prev-silent', null],
          ]
        : []),
      ['service (1 worker) / empty route', 'w1', 'empty', null],
      ['floor route / empty route', 'floor', 'empty', null],
      ['2 workers / 1 worker', 'w2', 'w1', null],
      ['4 workers / 1 worker', 'w4', 'w1', 3],
      ['metrics on / off (1 worker)', 'm1', 'w1', 0.95],
      ['metrics on / off (4 workers)', 'm4', 'w4', 0.95],
      ['1 M sessions / empty database', 'big', 'w1', 0.9],
      ...(postgres ? [['PostgreSQL / SQLite (1 worker each)', 'pg', 'w1', null]] : []),
    ];
    console.log(
      '\n| ratio | requests/s: median (range over rounds) | target | by CPU per request |',
    );
    console.log('|---|---|---|---|');
    for (const [name, of, to, target] of targets) {
      const r = ratio(of, to);
      const verdict =
        target === null ? 'none' : `>= ${target}: ${r.median >= target ? 'met' : 'MISSED'}`;
      console.log(`| ${name} | ${r.text} | ${verdict} | ${r.cpu ?? 'n/a'} |`);
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await postgres?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
