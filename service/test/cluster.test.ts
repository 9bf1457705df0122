import assert from 'node:assert/strict';
import { createServer, connect, type Server } from 'node:net';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { defaultWorkers, loadSettings, MAX_DEFAULT_WORKERS, SettingsError } from '../src/config.js';
import { processTable } from '../../scripts/lib/processes.mjs';
import type { StartedService } from '../../scripts/lib/service.mjs';
import {
  DEVICE_A,
  activateAt as activate,
  checkAt as check,
  databases,
  envFor,
  issueCode,
  send,
  spawnMain,
  tokenOf,
  type Reply,
} from './helpers.js';

type After = { after: (fn: () => void | Promise<void>) => void };

const WORKERS = 3;

interface Cluster extends StartedService {
  url: string;
  /** The pids of the primary's worker processes, as the system lists them. */
  workerPids: () => number[];
  /** Every JSON log line written so far (workers' lines reach it once they flush). */
  logLines: () => Record<string, unknown>[];
}

/** The service as operators run it, with several workers; resolves once it is ready. */
async function startCluster(
  t: After,
  env: Record<string, string>,
  workers = WORKERS,
): Promise<Cluster> {
  const service = spawnMain(t, { QELTAN_WORKERS: String(workers), ...env });
  const { child: primary } = service;
  const workerPids = () =>
    primary.exitCode !== null || primary.signalCode !== null
      ? []
      : processTable()
          .filter(({ ppid, args }) => ppid === primary.pid && args.includes('main.ts'))
          .map(({ pid }) => pid);
  return {
    ...service,
    url: await service.ready,
    workerPids,
    logLines: () =>
      service
        .stderr()
        .split('\n')
        .filter((line) => line.startsWith('{') && line.endsWith('}'))
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

/** Stops the service with SIGTERM; it must exit 0, once every worker has. */
async function stopCluster(cluster: Cluster): Promise<void> {
  const { code } = await cluster.stop('SIGTERM');
  assert.equal(code, 0, cluster.stderr());
}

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
        // The sign-ins of one code take turns for its row: on a small busy machine the
        // last of them may pass the 2 s request limit, which is not what is tested here.
        QELTAN_DATABASE_TIMEOUT: '20',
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
    cluster.child.kill('SIGTERM');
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
