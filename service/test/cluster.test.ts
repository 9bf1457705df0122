import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { openServiceState } from '../src/bootstrap.js';
import {
  defaultWorkers,
  loadSettings,
  MAX_DEFAULT_WORKERS,
  REPO_ROOT,
  SettingsError,
  type DatabaseTarget,
} from '../src/config.js';
import { generateCode, hashCode, normalizeCode } from '../src/credentials.js';
import { DEVICE_A, TEST_SECRET, databases, send, tokenOf, type Reply } from './helpers.js';

type After = { after: (fn: () => void | Promise<void>) => void };

const WORKERS = 3;

interface Cluster {
  url: string;
  primary: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The pids of the primary's worker processes, as the system lists them. */
  workerPids: () => number[];
  /** Every JSON log line written so far (workers' lines reach it once they flush). */
  logLines: () => Record<string, unknown>[];
}

const envFor = (target: DatabaseTarget): Record<string, string> =>
  target.kind === 'sqlite'
    ? { QELTAN_DB: target.path, QELTAN_SECRET: TEST_SECRET }
    : { QELTAN_DATABASE_URL: target.url, QELTAN_SECRET: TEST_SECRET };

function exitOf(child: ChildProcess) {
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
}

/** The service as operators run it, with several workers; resolves once it is ready. */
async function startCluster(
  t: After,
  env: Record<string, string>,
  workers = WORKERS,
): Promise<Cluster> {
  const primary = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'service/src/main.ts')],
    {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        QELTAN_PORT: '0',
        QELTAN_WORKERS: String(workers),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  primary.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  primary.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = exitOf(primary);
  const workerPids = () => {
    if (primary.exitCode !== null || primary.signalCode !== null) return [];
    let listed = '';
    try {
      listed = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary.pid)], {
        encoding: 'utf8',
      });
    } catch {
      // ps exits 1 when the primary has no children left.
    }
    return listed
      .split('\n')
      .filter((line) => line.includes('main.ts'))
      .map((line) => Number(line.trim().split(/\s+/, 1)[0]));
  };
  t.after(() => {
    // Workers first: the primary would otherwise replace them.
    if (primary.exitCode === null && primary.signalCode === null) {
      for (const pid of workerPids()) process.kill(pid, 'SIGKILL');
      primary.kill('SIGKILL');
    }
  });
  const url = await new Promise<string>((resolve, reject) => {
    primary.stdout!.on('data', () => {
      const match = /listening on (http:\/\/\S+)\n/.exec(stdout);
      if (match) resolve(match[1]!);
    });
    void exited.then(({ code }) => reject(new Error(`the service exited (${code}): ${stderr}`)));
  });
  return {
    url,
    primary,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    workerPids,
    logLines: () =>
      stderr
        .split('\n')
        .filter((line) => line.startsWith('{') && line.endsWith('}'))
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

/** Stops the service with SIGTERM; it must exit 0, once every worker has. */
async function stopCluster(cluster: Cluster): Promise<void> {
  cluster.primary.kill('SIGTERM');
  const { code } = await cluster.exited;
  assert.equal(code, 0, cluster.stderr());
}

async function issueCode(target: DatabaseTarget, deviceLimit: number): Promise<string> {
  const { storage, secret } = await openServiceState(target, TEST_SECRET);
  const code = generateCode();
  await storage.createCode({
    codeHash: hashCode(secret, normalizeCode(code)),
    label: null,
    deviceLimit,
  });
  await storage.close();
  return code;
}

// Each on a connection of its own, so the primary hands them to the workers in turn.
const activate = (url: string, code: string, deviceId: string) =>
  send(`${url}/api/v1/activate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, device_id: deviceId }),
  });

const check = (url: string, token: string) =>
  send(`${url}/api/v1/session`, { headers: { Authorization: `Bearer ${token}` } });

const errorOf = (reply: Reply) => (reply.json() as { error?: string }).error ?? reply.status;

const tally = (values: (string | number)[]) =>
  values.reduce<Record<string, number>>((counts, value) => {
    counts[value] = (counts[value] ?? 0) + 1;
    return counts;
  }, {});

describe('QELTAN_WORKERS', () => {
  test('defaults to one per core up to a cap, and takes 1 to 64', () => {
    assert.equal(loadSettings({}).workers, defaultWorkers());
    assert.ok(defaultWorkers() >= 1 && defaultWorkers() <= MAX_DEFAULT_WORKERS);
    assert.equal(loadSettings({ QELTAN_WORKERS: '1' }).workers, 1);
    assert.equal(loadSettings({ QELTAN_WORKERS: ' 64 ' }).workers, 64);
    for (const raw of ['0', '65', '-2', '2.5', 'auto']) {
      assert.throws(
        () => loadSettings({ QELTAN_WORKERS: raw }),
        (error: unknown) => error instanceof SettingsError && /QELTAN_WORKERS/.test(error.message),
        raw,
      );
    }
  });
});

for (const database of databases) {
  describe(`${WORKERS} workers on one ${database.name} database`, { skip: database.skip }, () => {
    test('races between workers are settled in the database', async (t) => {
      const target = await database.fresh(t);
      const cluster = await startCluster(t, {
        ...envFor(target),
        QELTAN_SIGNIN_LIMIT_ADDRESS: '1000',
        QELTAN_SIGNIN_LIMIT_DEVICE: '4',
      });

      await t.test(
        'a one-device code from many devices at once: exactly one succeeds',
        async () => {
          const code = await issueCode(target, 1);
          const replies = await Promise.all(
            Array.from({ length: 24 }, (_, i) => activate(cluster.url, code, `racing-device-${i}`)),
          );
          assert.deepEqual(tally(replies.map(errorOf)), { 200: 1, device_limit: 23 });
          // The winner's token is good whichever worker is asked.
          const token = tokenOf(replies.find((reply) => reply.status === 200)!);
          const checks = await Promise.all(
            Array.from({ length: WORKERS * 2 }, () => check(cluster.url, token)),
          );
          assert.deepEqual(
            checks.map((reply) => reply.status),
            checks.map(() => 200),
          );
        },
      );

      await t.test(
        'one device signing in many times at once keeps exactly one session',
        async () => {
          const code = await issueCode(target, 1);
          const replies = await Promise.all(
            Array.from({ length: 12 }, () => activate(cluster.url, code, DEVICE_A)),
          );
          const tokens = replies.map(tokenOf);
          const checks = await Promise.all(tokens.map((token) => check(cluster.url, token)));
          assert.deepEqual(tally(checks.map(errorOf)), { 200: 1, session_revoked: 11 });
        },
      );

      await t.test('wrong codes at once count once each, on every worker', async () => {
        const code = await issueCode(target, 0);
        const device = 'guessing-device-0';
        const replies = await Promise.all(
          Array.from({ length: 12 }, () => activate(cluster.url, 'WRNG-CODE-XXXX', device)),
        );
        assert.deepEqual(tally(replies.map(errorOf)), { invalid_code: 4, rate_limited: 8 });
        const right = await Promise.all(
          Array.from({ length: WORKERS }, () => activate(cluster.url, code, device)),
        );
        assert.deepEqual(
          right.map(errorOf),
          right.map(() => 'rate_limited'),
        );
      });

      await stopCluster(cluster);
      // The requests were served by more than one worker, each logging its own lines.
      const servedBy = new Set(
        cluster
          .logLines()
          .filter((line) => line.msg === 'request')
          .map((line) => line.pid),
      );
      assert.ok(servedBy.size > 1, `served by ${[...servedBy].join(', ')}`);
    });
  });
}

describe('the primary', () => {
  test('prints one ready line with the real port, replaces a worker that dies, and stops every worker gracefully', async (t) => {
    const target = await databases[0]!.fresh(t);
    const code = await issueCode(target, 0);
    const cluster = await startCluster(t, envFor(target));
    assert.match(cluster.stdout(), /^listening on http:\/\/127\.0\.0\.1:[1-9]\d*\n$/);
    assert.equal((await send(`${cluster.url}/healthz`)).status, 200);

    const before = cluster.workerPids();
    assert.equal(before.length, WORKERS);
    process.kill(before[0]!, 'SIGKILL');
    const replaced = () => cluster.logLines().some((line) => line.msg === 'replacement listening');
    for (let waited = 0; !replaced(); waited += 50) {
      assert.ok(waited < 20_000, `no replacement listening: ${cluster.stderr()}`);
      await sleep(50);
    }
    assert.equal(cluster.workerPids().length, WORKERS);
    // Every connection is served, by the replacement too (each goes to the next worker).
    for (let i = 0; i < WORKERS * 3; i++) {
      assert.equal((await send(`${cluster.url}/healthz`)).status, 200);
    }
    assert.ok(
      cluster
        .logLines()
        .some(
          (line) =>
            line.msg === 'worker died: starting another' &&
            line.worker === before[0] &&
            line.signal === 'SIGKILL',
        ),
      cluster.stderr(),
    );

    // A sign-in in flight on each worker when the signal comes.
    const { port } = new URL(cluster.url);
    const body = JSON.stringify({ code, device_id: 'stopping-device-' });
    const inFlight = await Promise.all(
      Array.from({ length: WORKERS }, async (_, i) => {
        const socket = connect(Number(port), '127.0.0.1');
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
        const closed = new Promise((resolve) => socket.on('close', resolve));
        await new Promise((resolve) => socket.once('connect', resolve));
        const own = body.replace('"}', `${i}"}`);
        socket.write(
          'POST /api/v1/activate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            `Content-Length: ${Buffer.byteLength(own)}\r\n\r\n${own.slice(0, 10)}`,
        );
        return { socket, rest: own.slice(10), closed, answer: () => answer };
      }),
    );
    await sleep(300);
    cluster.primary.kill('SIGTERM');
    await sleep(300);
    for (const request of inFlight) request.socket.write(request.rest);
    await Promise.all(inFlight.map((request) => request.closed));
    for (const request of inFlight) {
      assert.match(request.answer(), /^HTTP\/1\.1 200 /);
      assert.match(request.answer(), /\r\nconnection: close\r\n/i);
      const token = (
        JSON.parse(request.answer().split('\r\n\r\n')[1]!) as { session_token: string }
      ).session_token;
      assert.equal(typeof token, 'string');
    }

    const { code: exitCode } = await cluster.exited;
    assert.equal(exitCode, 0, cluster.stderr());
    assert.equal(cluster.stdout().match(/listening on/g)?.length, 1);
    const lines = cluster.logLines();
    // The primary handed the three connections to the three workers in turn.
    const signedInBy = new Set(
      lines.filter((line) => line.msg === 'signed in').map((line) => line.pid),
    );
    assert.equal(signedInBy.size, WORKERS);
    const stoppedWorkers = lines.filter(
      (line) => line.msg === 'stopped' && line.role !== 'primary',
    );
    assert.equal(stoppedWorkers.length, WORKERS, cluster.stderr());
    assert.equal(
      lines.filter((line) => line.msg === 'stopped' && line.role === 'primary').length,
      1,
    );
  });

  test('stops with one message when the workers cannot listen', async (t) => {
    const target = await databases[0]!.fresh(t);
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const { port } = taken.address() as { port: number };
    await assert.rejects(
      startCluster(t, { ...envFor(target), QELTAN_PORT: String(port) }),
      (error: Error) => {
        const messages = error.message.match(/qeltan service: [^\n]*/g) ?? [];
        assert.equal(messages.length, 1, error.message);
        assert.match(messages[0]!, new RegExp(`cannot listen on 127\\.0\\.0\\.1:${port}`));
        assert.match(error.message, /exited \(1\)/);
        return true;
      },
    );
  });
});
