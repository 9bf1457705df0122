// Sign-ins while the background housekeeping clears a large backlog. The service (as
// operators run it, on SQLite) starts on a copy of a database holding HK_ROWS ended
// sessions past their retention and as many audit events past theirs; autocannon then
// signs one device in again and again (POST /api/v1/activate, a write transaction each)
// while the housekeeping deletes the backlog in batches. The same load on the same copy
// with retention 0 (nothing removed) is the comparison; the two kinds of run alternate,
// HK_ROUNDS times each, and each figure is the median of its runs. Also printed: how long
// the whole clean-up took (the load covers its first HK_SECONDS).
//
// Env: HK_ROWS (default 300000 of each), HK_ROUNDS (default 3), HK_SECONDS (default 8).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROWS = Number(process.env.HK_ROWS ?? 300_000);
const ROUNDS = Number(process.env.HK_ROUNDS ?? 3);
const SECONDS = Number(process.env.HK_SECONDS ?? 8);
const DAY = 24 * 3600 * 1000;

const work = mkdtempSync(join(tmpdir(), 'qeltan-hk-bench-'));
const secret = randomBytes(32).toString('base64url');
const pristine = join(work, 'pristine.db');

function admin(db, ...args) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, QELTAN_DB: db, QELTAN_SECRET: secret },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`admin ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

/** The backlog: old ended sessions and old audit events, written straight into the file. */
function prepare() {
  const { id, code } = JSON.parse(admin(pristine, 'codes', 'create', '--devices', '0', '--json'));
  const db = new Database(pristine);
  const now = Date.now();
  const session = db.prepare(
    `INSERT INTO sessions (code_id, device_id, token_hash, created_at, last_used_at, ended_at, end_reason)
     VALUES (?, ?, ?, ?, ?, ?, 'revoked')`,
  );
  const event = db.prepare(
    `INSERT INTO audit_events (at, event, reason, code_id, session_id, device_id, address)
     VALUES (?, 'signed_in', NULL, ?, ?, ?, '198.51.100.7')`,
  );
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const at = now - 400 * DAY + i;
      const device = `old-device-${i}`;
      session.run(id, device, randomBytes(32).toString('hex'), at, at, at + 1000);
      event.run(at, id, i + 1, device);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return code;
}

function startService(db, cleaning) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      QELTAN_DB: db,
      QELTAN_SECRET: secret,
      QELTAN_HOST: '127.0.0.1',
      QELTAN_PORT: '0',
      NODE_ENV: 'production',
      QELTAN_HOUSEKEEPING_INTERVAL: '1',
      QELTAN_SESSION_RETENTION_DAYS: cleaning ? '90' : '0',
      QELTAN_AUDIT_RETENTION_DAYS: cleaning ? '365' : '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk) => {
    err = (err + chunk).slice(-2000);
  });
  // Whether any of the backlog is left, through the indexes the clean-up itself uses.
  let cleanedAt = null;
  const watch = new Database(db, { readonly: true, fileMustExist: true });
  const cutoff = Date.now() - 300 * DAY;
  const anyLeft = watch.prepare(
    `SELECT (SELECT count(*) FROM (SELECT 1 FROM sessions WHERE ended_at IS NOT NULL AND ended_at < @cutoff LIMIT 1))
          + (SELECT count(*) FROM (SELECT 1 FROM audit_events WHERE at < @cutoff LIMIT 1)) AS n`,
  );
  const poll = setInterval(() => {
    if (cleaning && cleanedAt === null && anyLeft.get({ cutoff }).n === 0) cleanedAt = Date.now();
  }, 100);
  child.once('exit', () => {
    clearInterval(poll);
    watch.close();
  });
  const ready = new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)\n/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${err}`)));
  });
  return { child, ready, cleanedAt: () => cleanedAt };
}

const stop = (child) =>
  new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function round(code, cleaning) {
  const db = join(work, `round-${cleaning ? 'clean' : 'keep'}.db`);
  for (const suffix of ['-wal', '-shm']) rmSync(db + suffix, { force: true });
  copyFileSync(pristine, db);
  const service = startService(db, cleaning);
  const started = Date.now();
  const url = await service.ready;
  // The first round begins a second after start: load from then on.
  const result = await autocannon({
    url: `${url}/api/v1/activate`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, device_id: 'bench-device-0123456789' }),
    connections: 10,
    duration: SECONDS,
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${failed} sign-ins failed`);
  // The load may end before the clean-up does: wait for it, to time it whole.
  while (cleaning && service.cleanedAt() === null && Date.now() - started < 600_000) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const cleanedAt = service.cleanedAt();
  await stop(service.child);
  let left = null;
  if (cleaning) {
    const check = new Database(db, { readonly: true });
    const count = (table) =>
      check.prepare(`SELECT count(*) AS n FROM ${table} WHERE device_id LIKE 'old-device-%'`).get()
        .n;
    left = count('sessions') + count('audit_events');
    check.close();
  }
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    cleanupMs: cleanedAt === null ? null : cleanedAt - started - 1000,
    left,
  };
}

try {
  console.log(`preparing ${ROWS} old ended sessions and ${ROWS} old audit events ...`);
  const code = prepare();
  const runs = { keep: [], clean: [] };
  for (let i = 0; i < ROUNDS; i++) {
    runs.keep.push(await round(code, false));
    runs.clean.push(await round(code, true));
  }
  console.log(
    `\nSQLite, ${ROWS} + ${ROWS} rows to remove, 10 connections, ${ROUNDS} runs of ${SECONDS} s each; medians`,
  );
  console.log('| sign-ins | requests/s | p50 | p99 | max | clean-up took | runs (p99) |');
  console.log('|---|---|---|---|---|---|---|');
  for (const [name, list] of [
    ['nothing to remove', runs.keep],
    ['during the clean-up', runs.clean],
  ]) {
    const cleanup = list.map((r) => r.cleanupMs).filter((ms) => ms !== null);
    console.log(
      `| ${name} | ${median(list.map((r) => r.rps)).toFixed(0)} | ${median(list.map((r) => r.p50))} ms | ` +
        `${median(list.map((r) => r.p99))} ms | ${median(list.map((r) => r.max))} ms | ` +
        `${cleanup.length ? `${(median(cleanup) / 1000).toFixed(1)} s` : '-'} | ` +
        `${list.map((r) => r.p99).join(' / ')} ms |`,
    );
  }
  const left = runs.clean.map((r) => r.left);
  if (left.some((n) => n !== 0)) {
    console.log(`\nnote: the clean-up did not finish (rows left: ${left.join(', ')})`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
