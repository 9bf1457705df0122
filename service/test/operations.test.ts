import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { openServiceState } from '../src/bootstrap.js';
import { REPO_ROOT, type DatabaseTarget } from '../src/config.js';
import { generateCode, hashCode, normalizeCode } from '../src/credentials.js';
import { REFUSALS } from '../src/refusals.js';
import {
  DEVICE_A,
  DEVICE_B,
  TEST_SECRET,
  activateAt as activate,
  checkAt as check,
  databases,
  envFor,
  issueCode,
  rawRequest,
  runScript,
  send,
  spawnMain,
  startService,
  tokenOf,
} from './helpers.js';

type After = { after: (fn: () => void | Promise<void>) => void };

/**
 * The service as operators run it, on `target`; resolves once it is ready. With a clock skew
 * the process's own clock runs that far off, as on a machine whose clock has drifted.
 */
async function spawnService(
  t: After,
  target: DatabaseTarget,
  { env = {}, clockSkewMs = 0 }: { env?: Record<string, string>; clockSkewMs?: number } = {},
) {
  const skewed = join(REPO_ROOT, 'service/test/fixtures/skewedClock.ts');
  const args = clockSkewMs
    ? ['--import', 'tsx', '--import', skewed, join(REPO_ROOT, 'service/src/main.ts')]
    : undefined;
  const service = spawnMain(
    t,
    { CLOCK_SKEW_MS: String(clockSkewMs), ...envFor(target), ...env },
    args,
  );
  return { ...service, url: await service.ready };
}

/** Resolves once nothing accepts connections on the URL's port any more; fails after `giveUpMs`. */
async function untilRefused(url: string, giveUpMs = 20_000): Promise<void> {
  const { port } = new URL(url);
  for (const deadline = Date.now() + giveUpMs; ;) {
    assert.ok(Date.now() < deadline, `${url} still accepts connections after ${giveUpMs} ms`);
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (refused) return;
    await sleep(20);
  }
}

for (const database of databases) {
  describe(`operations on ${database.name}`, { skip: database.skip }, () => {
    test('health: ok while the database answers, a JSON 503 once it does not', async (t) => {
      const service = await startService(t, { database: await database.fresh(t) });
      const ok = await send(`${service.url}/healthz`);
      assert.equal(ok.status, 200);
      assert.equal(ok.headers['cache-control'], 'no-store');
      assert.deepEqual(ok.json(), { status: 'ok' });
      await service.storage.close();
      const down = await send(`${service.url}/healthz`);
      assert.equal(down.status, 503);
      assert.deepEqual(down.json(), {
        error: 'unavailable',
        message: REFUSALS.unavailable.message,
      });
      assert.match(service.logs(), /database unreachable/);
    });

    test('SIGKILL during a burst of sign-ins: every token a client received still works after a restart, and each has its audit event', async (t) => {
      const target = await database.fresh(t);
      const code = await issueCode(target, 0);
      const first = await spawnService(t, target);
      const tokens: string[] = [];
      const signedIn: string[] = [];
      let killed = false;
      let sent = 0;
      // Sixty sign-ins take a second or two; a burst that does not get there must fail,
      // not spin on. Every lane stops once one has killed the service or given up.
      const MAX_SENT = 5000;
      const deadline = Date.now() + 60_000;
      const client = async (lane: number) => {
        while (!killed) {
          if (sent >= MAX_SENT || Date.now() > deadline) {
            killed = true;
            throw new Error(
              `the burst never reached 60 tokens: ${tokens.length} in ${sent} sign-ins`,
            );
          }
          try {
            const device = `burst-device-${lane}-${sent++}`;
            const reply = await activate(first.url, code, device);
            if (reply.status === 200) {
              tokens.push(tokenOf(reply));
              signedIn.push(device);
            }
          } catch {
            // Cut off by the kill: this client never got a token, so nothing is owed to it.
          }
          if (tokens.length >= 60 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 12 }, (_, lane) => client(lane)));
      assert.equal((await first.exited).signal, 'SIGKILL');

      const second = await spawnService(t, target);
      const checks = await Promise.all(tokens.map((token) => check(second.url, token)));
      assert.deepEqual(
        checks.map((reply) => reply.status),
        tokens.map(() => 200),
      );

      // The access log may have lost its last lines; the audit trail has every sign-in.
      const listed = await runScript('cli.ts', ['events', 'list', '--limit', '0', '--json'], {
        ...envFor(target),
      });
      assert.equal(listed.code, 0, listed.stderr);
      const events = JSON.parse(listed.stdout) as { event: string; deviceId: string }[];
      const recorded = new Set(
        events.filter((e) => e.event === 'signed_in').map((e) => e.deviceId),
      );
      assert.deepEqual(
        signedIn.filter((device) => !recorded.has(device)),
        [],
      );
      // And no sign-in was committed without its event, replied to or not.
      const { storage } = await openServiceState(target, TEST_SECRET);
      t.after(() => storage.close());
      assert.equal(recorded.size, (await storage.listSessions()).length);
      second.child.kill('SIGTERM');
      assert.equal((await second.exited).code, 0);
    });
  });
}

describe('instances whose clocks are off', { skip: databases[1]!.skip }, () => {
  test('agree on every end, since ends are decided by the database server clock', async (t) => {
    const target = await databases[1]!.fresh(t);
    const env = { QELTAN_SESSION_MAX_AGE: '3600', QELTAN_SESSION_IDLE: '1800' };
    const HOUR = 3_600_000;
    // One instance two hours behind, one two hours ahead: each would see the other's
    // sessions as long dead (or the code below as expired) by its own clock.
    const [behind, ahead] = await Promise.all([
      spawnService(t, target, { env, clockSkewMs: -2 * HOUR }),
      spawnService(t, target, { env, clockSkewMs: 2 * HOUR }),
    ]);
    const { storage, secret } = await openServiceState(target, TEST_SECRET);
    t.after(() => storage.close());
    const code = generateCode();
    await storage.createCode({
      codeHash: hashCode(secret, normalizeCode(code)),
      label: null,
      deviceLimit: 0,
      expiresAt: (await storage.now()) + 60_000,
    });

    const fromBehind = tokenOf(await activate(behind.url, code, DEVICE_A));
    const fromAhead = tokenOf(await activate(ahead.url, code, DEVICE_B));
    for (const url of [behind.url, ahead.url]) {
      for (const token of [fromBehind, fromAhead]) {
        assert.equal((await check(url, token)).status, 200, `${url} ${token.slice(0, 4)}`);
      }
    }
    // What they stored is the database's time, not their own.
    const now = await storage.now();
    for (const session of await storage.listSessions()) {
      assert.ok(Math.abs(session.createdAt.getTime() - now) < 60_000, String(session.createdAt));
    }
  });
});

describe('shutdown', () => {
  test('SIGTERM stops accepting, finishes the sign-in in flight, then exits 0', async (t) => {
    const target = await databases[0]!.fresh(t);
    const code = await issueCode(target, 1);
    const service = await spawnService(t, target);
    const body = JSON.stringify({ code, device_id: DEVICE_A });
    const { port } = new URL(service.url);

    // A sign-in whose body is still arriving when the signal comes.
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/v1/activate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    // An idle kept-alive connection must not hold the shutdown up.
    const idle = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => idle.once('connect', resolve));
    await sleep(200);

    service.child.kill('SIGTERM');
    await untilRefused(service.url);
    socket.write(body.slice(10));
    await ended;
    const [, json] = answer.split('\r\n\r\n');
    assert.match(answer, /^HTTP\/1\.1 200 /);
    // The reply tells the client to take its next request elsewhere.
    assert.match(answer, /\r\nconnection: close\r\n/i);
    const token = (JSON.parse(json!) as { session_token: string }).session_token;

    const { code: exitCode } = await service.exited;
    assert.equal(exitCode, 0, service.stderr());
    assert.match(service.stderr(), /shutting down/);
    assert.match(service.stderr(), /"msg":"stopped"/);
    idle.destroy();

    // The session it issued while stopping was kept.
    const again = await spawnService(t, target);
    assert.equal((await check(again.url, token)).status, 200);
    assert.equal((await activate(again.url, code, DEVICE_B)).status, 403);
  });
});

describe('draining', () => {
  test('SIGTERM with a drain period: not ready at once, serving (but for checks a proxy can send elsewhere), then no new connections, each one closed after its next reply, then stopped', async (t) => {
    const target = await databases[0]!.fresh(t);
    const code = await issueCode(target, 0);
    const service = await spawnService(t, target, {
      env: { QELTAN_DRAIN_SECONDS: '1.5', QELTAN_TRUST_PROXY: '127.0.0.1' },
    });
    const token = tokenOf(await activate(service.url, code, DEVICE_A));
    const { port } = new URL(service.url);

    // Kept-alive connections, as a proxy holds them: one used before the signal, one opened
    // during the drain and used only once the listener has closed (its request was on its
    // way), one never used.
    const open = async () => {
      const socket = connect(Number(port), '127.0.0.1');
      const connection = {
        socket,
        received: '',
        closed: new Promise((resolve) => socket.on('close', resolve)),
        ask: (path: string) =>
          socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`),
        async reply() {
          while (!connection.received.includes('\r\n\r\n')) await sleep(10);
          const text = connection.received;
          connection.received = '';
          return text;
        },
      };
      socket.on('data', (chunk: Buffer) => (connection.received += chunk.toString('latin1')));
      await new Promise((resolve) => socket.once('connect', resolve));
      return connection;
    };
    const kept = await open();
    kept.ask('/livez');
    assert.match(await kept.reply(), /^HTTP\/1\.1 200 /);
    const unused = await open();

    service.child.kill('SIGTERM');
    const notReady = await (async () => {
      for (let i = 0; i < 100; i++) {
        const reply = await send(`${service.url}/readyz`);
        if (reply.status === 503) return reply;
        await sleep(10);
      }
      assert.fail('still ready after the signal');
    })();
    assert.equal(notReady.json().error, 'unavailable');
    assert.equal(notReady.headers['retry-after'], '1');

    // Draining: served as before, on kept-alive connections (kept) and on new ones.
    kept.ask('/api/v1/session');
    const before = await kept.reply();
    assert.match(before, /^HTTP\/1\.1 200 /);
    assert.doesNotMatch(before, /connection: close/i);
    const during = await check(service.url, token);
    assert.equal(during.status, 200);
    // Relayed by a proxy: a check is sent back for it to try elsewhere, so that it moves
    // off; a sign-in, which it would not send again, is served.
    const proxied = { 'X-Forwarded-For': '203.0.113.9' };
    const relayedCheck = await send(`${service.url}/api/v1/session`, {
      headers: { ...proxied, Authorization: `Bearer ${token}` },
    });
    assert.equal(relayedCheck.status, 503, relayedCheck.text);
    assert.equal(relayedCheck.headers['retry-after'], '1');
    assert.equal(relayedCheck.headers.connection, 'close');
    const relayedSignIn = await send(`${service.url}/api/v1/activate`, {
      method: 'POST',
      headers: { ...proxied, 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, device_id: 'device-through-proxy' }),
    });
    assert.equal(relayedSignIn.status, 200, relayedSignIn.text);
    const late = await open();
    assert.equal(service.child.exitCode, null);

    // Then new connections are refused (a proxy sends those elsewhere), and the open ones
    // still carry a request each, answered and then closed.
    await untilRefused(service.url);
    for (const connection of [kept, late]) {
      connection.ask('/api/v1/session');
      const after = await connection.reply();
      assert.match(after, /^HTTP\/1\.1 200 /);
      assert.match(after, /\r\nconnection: close\r\n/i);
      await connection.closed;
    }
    // One never used is left to its keep-alive limit, then ended.
    await unused.closed;

    const { code: exitCode } = await service.exited;
    assert.equal(exitCode, 0, service.stderr());
    assert.match(service.stderr(), /"msg":"draining"/);
  });
});

describe('the log', () => {
  test('is one JSON object per line, with credentials redacted even at debug level', async (t) => {
    const service = await startService(t, { logLevel: 'debug' });
    const { code } = await service.issue();
    const token = tokenOf(await service.activate(code.toLowerCase(), DEVICE_A));
    const cookie = 'sid=cookie-secret-value';
    await send(`${service.url}/api/v1/session`, {
      headers: {
        Authorization: `Bearer ${token}`,
        Cookie: cookie,
        'Proxy-Authorization': 'Basic cHJveHk6c2VjcmV0',
        'X-Forwarded-For': '198.51.100.1',
      },
    });
    await service.activate('WRNG-CODE-XXXX', DEVICE_B);

    const lines = service.logs().trim().split('\n');
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const incoming = entries.filter((entry) => entry.msg === 'incoming');
    assert.equal(incoming.length, 3);
    const headers = incoming[1]!.headers as Record<string, string>;
    assert.equal(headers.authorization, '[redacted]');
    assert.equal(headers.cookie, '[redacted]');
    assert.equal(headers['proxy-authorization'], '[redacted]');
    // What an operator needs to trace a proxy set-up is kept.
    assert.equal(headers['x-forwarded-for'], '198.51.100.1');

    const text = service.logs();
    for (const secret of [
      token,
      code,
      code.toLowerCase(),
      code.replace(/-/g, ''),
      'WRNG-CODE-XXXX',
      cookie,
      'cHJveHk6c2VjcmV0',
    ]) {
      assert.equal(text.includes(secret), false, `${secret} in the log`);
    }
  });
  test('has exactly one access line per request, with its fields and nothing else of the request', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue();
    const token = tokenOf(await service.activate(code, DEVICE_A));
    // Quotes and a backslash, which the line must escape; Node refuses bytes beyond ASCII.
    const odd = `/nope/"\\<${'x'.repeat(300)}`;
    const requests: [() => Promise<unknown>, { method: string; path: string; status: number }][] = [
      [() => service.check(token), { method: 'GET', path: '/api/v1/session', status: 200 }],
      [
        () => send(`${service.url}/api/v1/session?token=${token}`),
        { method: 'GET', path: '/api/v1/session', status: 401 },
      ],
      [
        () => send(`${service.url}/api/v1/session`, { method: 'POST' }),
        { method: 'POST', path: '/api/v1/session', status: 405 },
      ],
      // The path as sent, cut short, and still one JSON string however odd it is.
      [
        () =>
          rawRequest(service.url, [
            `GET ${odd}?q=${token} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
          ]),
        {
          method: 'GET',
          path: odd.slice(0, 200),
          status: 404,
        },
      ],
      // Refused before any route looks at it.
      [
        () => rawRequest(service.url, ['GET /api/v1/session HTTP/1.1\r\n\r\n']),
        { method: 'GET', path: '/api/v1/session', status: 400 },
      ],
    ];
    const before = service.logs().split('\n').length - 1;
    for (const [request] of requests) await request();
    await sleep(50);
    const lines = service
      .logs()
      .split('\n')
      .slice(before)
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'request');
    assert.deepEqual(
      lines.map(({ method, path, status }) => ({ method, path, status })),
      requests.map(([, expected]) => expected),
    );
    for (const line of lines) {
      assert.deepEqual(Object.keys(line), [
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
        'method',
        'path',
        'status',
        'ms',
        'ip',
        'msg',
      ]);
      assert.equal(line.level, 30);
      assert.equal(line.ip, '127.0.0.1');
      assert.ok(Number.isInteger(line.ms) && Number.isInteger(line.time));
    }
    assert.equal(new Set(lines.map((line) => line.reqId)).size, lines.length);
    assert.equal(service.logs().includes(token), false);
  });
});

describe('admin command on PostgreSQL', { skip: databases[1]!.skip }, () => {
  const admin = (env: Record<string, string>, ...args: string[]) => runScript('cli.ts', args, env);

  test('issues, disables and revokes on the shared database', async (t) => {
    const target = await databases[1]!.fresh(t);
    const env = envFor(target);
    const created = await admin(env, 'codes', 'create', '--devices', '2', '--json');
    assert.equal(created.code, 0, created.stderr);
    const { id, code } = JSON.parse(created.stdout) as { id: number; code: string };

    const service = await startService(t, { database: target });
    const token = tokenOf(await service.activate(code, DEVICE_A));
    assert.equal((await admin(env, 'codes', 'disable', String(id))).code, 0);
    assert.equal((await service.check(token)).json().error, 'code_disabled');
    assert.equal((await admin(env, 'codes', 'enable', String(id))).code, 0);
    const revoked = await admin(env, 'sessions', 'revoke', '--code', String(id));
    assert.match(revoked.stdout, /revoked 1 session/);
    assert.equal((await service.check(token)).json().error, 'session_revoked');

    // Without the shared secret an instance would refuse every code: it does not start.
    const unset = await admin(
      { QELTAN_DATABASE_URL: target.kind === 'postgres' ? target.url : '' },
      'codes',
      'list',
    );
    assert.equal(unset.code, 1);
    assert.match(unset.stderr, /QELTAN_SECRET must be set/);
  });
});
