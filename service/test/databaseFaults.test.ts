// What the service does when its database goes away under it: a restart, a link that drops
// packets, a server not there yet at start. PostgreSQL is reached through a relay in this
// process that can reset every connection or swallow everything, as a network can.
import assert from 'node:assert/strict';
import { createServer, Socket, type Server } from 'node:net';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { untilReachable } from '../src/bootstrap.js';
import { sizingWarning } from '../src/sizing.js';
import { PostgresStorage } from '../src/storage/postgres.js';
import { DatabaseUnavailable, isUnavailable } from '../src/storage/unavailable.js';
import {
  DEVICE_A,
  activateAt as activate,
  checkAt as check,
  envFor,
  issueCode,
  send,
  spawnMain,
  tokenOf,
} from './helpers.js';
import { freshPostgresDatabase, postgresSkip } from './postgres.js';

type After = { after: (fn: () => void | Promise<void>) => void };

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('what counts as the database being away', () => {
  const cases: [string, unknown, boolean][] = [
    ['refused', withCode('connect ECONNREFUSED 10.0.0.1:5432', 'ECONNREFUSED'), true],
    ['reset', withCode('read ECONNRESET', 'ECONNRESET'), true],
    ['no route', withCode('connect EHOSTUNREACH', 'EHOSTUNREACH'), true],
    ['ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['no reply in time', new Error('Query read timeout'), true],
    [
      'a broken client reused',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['our own limit', new DatabaseUnavailable('lookupSession: no answer within 2000 ms'), true],
    [
      'server shutting down',
      withCode('terminating connection due to administrator command', '57P01'),
      true,
    ],
    ['server starting', withCode('the database system is starting up', '57P03'), true],
    ['a standby', withCode('cannot execute INSERT in a read-only transaction', '25006'), true],
    ['too many connections', withCode('sorry, too many clients already', '53300'), true],
    ['a connection exception', withCode('connection failure', '08006'), true],
    [
      'a statement past its limit',
      withCode('canceling statement due to statement timeout', '57014'),
      true,
    ],
    [
      'wrapped at start',
      new Error('cannot open the database', { cause: withCode('x', 'ECONNREFUSED') }),
      true,
    ],
    ['every address refused', new AggregateError([withCode('a', 'ECONNREFUSED')]), true],
    // Faults of ours, or of the data: a 500, so that they are seen and mended.
    ['a syntax error', withCode('syntax error at or near "SELEC"', '42601'), false],
    ['a unique violation', withCode('duplicate key value', '23505'), false],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['not an error', 'ECONNREFUSED', false],
  ];
  for (const [name, error, away] of cases) {
    test(`${name}: ${away ? 'away' : 'a fault'}`, () => assert.equal(isUnavailable(error), away));
  }
});

describe('waiting for the database at start', () => {
  const fast = { firstMs: 1, maxMs: 4 };

  test('tries again while it is away, says so once, and once more when it is back', async () => {
    const said: string[] = [];
    let tries = 0;
    const result = await untilReachable(
      async () => {
        tries++;
        if (tries < 5) throw withCode('connect ECONNREFUSED', 'ECONNREFUSED');
        return 'open';
      },
      {
        waiting: () => said.push('waiting'),
        back: (attempts) => said.push(`back after ${attempts}`),
      },
      fast,
    );
    assert.equal(result, 'open');
    assert.deepEqual(said, ['waiting', 'back after 5']);
  });

  test('gives up at once on anything else, and says nothing when the first try works', async () => {
    const said: string[] = [];
    const report = { waiting: () => said.push('waiting'), back: () => said.push('back') };
    let tries = 0;
    await assert.rejects(
      untilReachable(
        async () => {
          tries++;
          throw new Error('the database was set up with another secret');
        },
        report,
        fast,
      ),
      /another secret/,
    );
    assert.equal(tries, 1);
    assert.equal(await untilReachable(async () => 1, report, fast), 1);
    assert.deepEqual(said, []);
  });
});

describe('sizing against the server’s connection limit', () => {
  const rows: [string, { otherHosts: number; workers: number; pool: number }, number | null][] = [
    ['one instance of 8 workers fits 100', { otherHosts: 0, workers: 8, pool: 10 }, null],
    ['two such instances do not', { otherHosts: 1, workers: 8, pool: 10 }, 160],
    ['a smaller pool makes them fit', { otherHosts: 1, workers: 8, pool: 5 }, null],
    ['exactly the limit fits', { otherHosts: 0, workers: 97, pool: 1 }, null],
    ['one over does not', { otherHosts: 0, workers: 98, pool: 1 }, 98],
  ];
  for (const [name, { otherHosts, ...sizing }, wanted] of rows) {
    test(name, () => {
      const warning = sizingWarning({ maxConnections: 100, reserved: 3, otherHosts }, sizing);
      assert.equal(warning?.wanted ?? null, wanted);
      if (warning) {
        assert.equal(warning.instances, otherHosts + 1);
        assert.match(warning.message, /max_connections is 100/);
        assert.match(warning.message, /instance\(s\) assumed/);
      }
    });
  }
});

/**
 * A TCP relay to PostgreSQL. `reset()` ends every connection through it at once and refuses
 * new ones, as a server restart does; `swallow()` keeps connections open but passes nothing,
 * as a cut link does; `pass()` heals (resolved once it takes connections again).
 */
async function relayTo(t: After, url: string) {
  const target = new URL(url);
  let mode: 'pass' | 'reset' | 'swallow' = 'pass';
  const pairs = new Set<[Socket, Socket | null]>();
  const server: Server = createServer((client) => {
    if (mode === 'reset') return client.destroy();
    const upstream =
      mode === 'pass' ? new Socket().connect(Number(target.port), target.hostname) : null;
    const pair: [Socket, Socket | null] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      client.destroy();
      upstream?.destroy();
      pairs.delete(pair);
    };
    client.on('data', (chunk) => {
      if (mode === 'pass') upstream?.write(chunk);
    });
    upstream?.on('data', (chunk) => {
      if (mode === 'pass') client.write(chunk);
    });
    for (const socket of [client, upstream]) {
      socket?.on('error', end);
      socket?.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const [a, b] of pairs) (a.destroy(), b?.destroy());
        server.close(() => resolve());
      }),
  );
  const relayed = new URL(url);
  relayed.port = String(port);
  return {
    url: relayed.toString(),
    reset() {
      mode = 'reset';
      for (const [a, b] of pairs) (a.destroy(), b?.destroy());
    },
    /** Also refuses new connections (a cut link leaves them unanswered: both fail). */
    swallow() {
      mode = 'swallow';
      if (server.listening) server.close();
    },
    /**
     * Heals. Connections that lost bytes while swallowed are ended, unless `keep`: then
     * they pass again, as a network's do once it heals, and whoever waits on one for a
     * reply to what was lost waits for good.
     */
    async pass({ keep = false } = {}) {
      if (mode === 'swallow' && !keep) for (const [a, b] of pairs) (a.destroy(), b?.destroy());
      mode = 'pass';
      if (!server.listening) {
        await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      }
    },
  };
}

/**
 * A fresh database reached through a relay, the service started on it with `env`, and one
 * device signed in: what each case starts from.
 */
async function signedInThroughRelay(t: After, env: Record<string, string>) {
  const target = { kind: 'postgres' as const, url: await freshPostgresDatabase() };
  const code = await issueCode(target, 0);
  const relay = await relayTo(t, target.url);
  const service = spawnMain(t, { ...envFor(target), QELTAN_DATABASE_URL: relay.url, ...env });
  const url = await service.ready;
  const token = tokenOf(await activate(url, code, DEVICE_A));
  return { code, relay, service, url, token };
}

/** Polls `path` until it answers `status`; how long that took, or fails after `ms`. */
async function untilStatus(url: string, path: string, status: number, ms: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const reply = await send(`${url}${path}`).catch(() => null);
    if (reply?.status === status) return Date.now() - started;
    assert.ok(Date.now() - started < ms, `${path} not ${status} after ${ms} ms`);
    await sleep(50);
  }
}

describe('the service on PostgreSQL when the database goes away', { skip: postgresSkip }, () => {
  test('a restart: 503 with Retry-After while it is away, never a 500, no worker dies, then served again', async (t) => {
    const { code, relay, service, url, token } = await signedInThroughRelay(t, {
      QELTAN_WORKERS: '2',
      // Six sign-ins of one code from one address take turns: on a small busy machine the
      // last of them has passed 3 s, which is not what is tested here (once the database
      // is away, every request fails at once, whatever the limit).
      QELTAN_DATABASE_TIMEOUT: '20',
    });

    // The server goes while requests hold their connections, in the middle of a statement,
    // and stays away for those that come after.
    const requests = () => [
      ...Array.from({ length: 6 }, () => check(url, token)),
      ...Array.from({ length: 6 }, (_, i) => activate(url, code, `device-during-${i}`)),
    ];
    // Connections already open, so that sign-ins hold them in mid-transaction when it goes
    // (a sign-in takes its connection from the pool for several statements).
    for (const reply of await Promise.all(requests())) assert.equal(reply.status, 200, reply.text);
    relay.swallow();
    const inFlight = Promise.all(requests());
    await sleep(300);
    relay.reset();
    const during = [...(await inFlight), ...(await Promise.all(requests()))];
    for (const reply of during) {
      assert.equal(reply.status, 503, reply.text);
      assert.equal(reply.json().error, 'unavailable');
      assert.equal(reply.headers['retry-after'], '1');
    }
    assert.equal((await send(`${url}/readyz`)).status, 503);
    assert.equal((await send(`${url}/livez`)).status, 200);

    await relay.pass();
    await untilStatus(url, '/readyz', 200, 5_000);
    // Each worker finds the server back by itself (its next probe): every one of a few
    // requests in a row, spread over both, served within a second.
    for (let served = 0, since = Date.now(); served < 4;) {
      const reply = await check(url, token);
      served = reply.status === 200 ? served + 1 : 0;
      assert.ok(served > 0 || Date.now() - since < 1_000, `still ${reply.status} after a second`);
    }
    assert.equal((await activate(url, code, 'device-after')).status, 200);
    assert.doesNotMatch(service.stderr(), /worker died|"level":50.*request failed/);
    assert.equal((await service.stop()).code, 0, service.stderr());
  });

  test('a link that passes nothing: answered 503 within the limit, not ready within a second, served again after it heals', async (t) => {
    const { code, relay, service, url, token } = await signedInThroughRelay(t, {
      QELTAN_WORKERS: '1',
      QELTAN_DATABASE_TIMEOUT: '1',
    });

    relay.swallow();
    const started = Date.now();
    const [held, signIn] = await Promise.all([check(url, token), activate(url, code, 'device-b')]);
    const waited = Date.now() - started;
    assert.equal(held.status, 503, held.text);
    assert.equal(signIn.status, 503, signIn.text);
    // The limit, and what a busy machine may add to it; without one they wait for the link.
    assert.ok(waited < 3_000, `answered after ${waited} ms`);
    const notReady = await untilStatus(url, '/readyz', 503, 3_000);
    assert.ok(notReady < 1_500, `not ready only after ${notReady} ms`);
    assert.equal((await send(`${url}/livez`)).status, 200);
    // Away for a while now: answered at once, not each after its own wait (a load balancer
    // learns of the trouble only from the answers, and a sign-in is never sent elsewhere).
    for (let i = 0; i < 100 && !/answering 503 at once/.test(service.stderr()); i++) {
      await sleep(50);
    }
    for (let i = 0; i < 3; i++) {
      const asked = Date.now();
      const reply = await activate(url, code, `device-away-${i}`);
      assert.equal(reply.status, 503, reply.text);
      assert.ok(Date.now() - asked < 1_000, `answered after ${Date.now() - asked} ms, the limit`);
    }

    await relay.pass();
    await untilStatus(url, '/readyz', 200, 5_000);
    assert.equal((await check(url, token)).status, 200);
    assert.equal((await service.stop()).code, 0, service.stderr());
    assert.match(service.stderr(), /database reachable again/);
  });

  test('a link that heals after losing a statement: its connection is given up at the limit, so even a pool of one serves again', async (t) => {
    const { relay, service, url, token } = await signedInThroughRelay(t, {
      QELTAN_WORKERS: '1',
      QELTAN_DATABASE_POOL: '1',
      QELTAN_DATABASE_TIMEOUT: '1',
    });

    relay.swallow();
    assert.equal((await check(url, token)).status, 503);
    // The statement never reached the server, and no reply will come on that connection.
    await relay.pass({ keep: true });
    await untilStatus(url, '/readyz', 200, 5_000);
    assert.equal((await check(url, token)).status, 200);
    assert.equal((await service.stop()).code, 0, service.stderr());
  });

  test('started while the database is away: waits for it, says so once, then serves', async (t) => {
    const target = { kind: 'postgres' as const, url: await freshPostgresDatabase() };
    const code = await issueCode(target, 0);
    const relay = await relayTo(t, target.url);
    relay.reset();
    const service = spawnMain(t, {
      ...envFor(target),
      QELTAN_DATABASE_URL: relay.url,
      QELTAN_WORKERS: '2',
    });
    let ready = false;
    void service.ready.then(
      () => (ready = true),
      () => {},
    );
    const said = () => service.stderr().match(/database unreachable: waiting for it/g) ?? [];
    for (let i = 0; i < 400 && said().length === 0; i++) await sleep(50);
    // Then long enough for several more tries with their back-off.
    await sleep(1_500);
    assert.equal(ready, false);
    assert.equal(service.child.exitCode, null, service.stderr());
    assert.equal(said().length, 1, service.stderr());

    await relay.pass();
    const url = await service.ready;
    assert.equal((await activate(url, code, DEVICE_A)).status, 200);
    assert.match(service.stderr(), /database reachable again/);
    assert.equal((await service.stop()).code, 0, service.stderr());
  });
});

describe('housekeeping on a shared PostgreSQL', { skip: postgresSkip }, () => {
  test('one process at a time holds it; another takes it over when that one goes', async () => {
    const url = await freshPostgresDatabase();
    const [first, second] = await Promise.all([
      PostgresStorage.open(url),
      PostgresStorage.open(url),
    ]);
    try {
      assert.equal(await first.holdsHousekeeping(), true);
      assert.equal(await first.holdsHousekeeping(), true);
      assert.equal(await second.holdsHousekeeping(), false);
      await first.close();
      assert.equal(await second.holdsHousekeeping(), true);

      // Its connection ended by the server (a restart, say): the lock goes with it.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted`,
      );
      await admin.end();
      const third = await PostgresStorage.open(url);
      try {
        for (let i = 0; i < 50 && !(await third.holdsHousekeeping()); i++) await sleep(20);
        assert.equal(await third.holdsHousekeeping(), true);
      } finally {
        await third.close();
      }
    } finally {
      await first.close();
      await second.close();
    }
  });
});
