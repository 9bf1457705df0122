import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';

import { openServiceState } from '../src/bootstrap.js';
import { REFUSALS, type RefusalCode } from '../src/refusals.js';
import {
  DEVICE_A,
  DEVICE_B,
  TEST_SECRET,
  databases,
  envFor,
  issueCode,
  rawRequest,
  spawnMain,
  startService,
} from './helpers.js';

interface Parsed {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Splits what a connection received into its replies, each framed by Content-Length. */
function replies(bytes: Buffer): Parsed[] {
  const found: Parsed[] = [];
  let rest = bytes;
  while (rest.length > 0) {
    const split = rest.indexOf('\r\n\r\n');
    if (split < 0) break;
    const [statusLine = '', ...lines] = rest.subarray(0, split).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    const body = rest.subarray(split + 4, split + 4 + length);
    found.push({
      status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0),
      headers,
      body: body.toString('utf8'),
    });
    rest = rest.subarray(split + 4 + length);
  }
  return found;
}

/**
 * One connection kept open by the test. Every write is answered in order; `received`
 * holds every byte so far and `closed` settles when the server hangs up (or, with false,
 * after `giveUpMs`). A `send` still short of its replies after `giveUpMs` fails.
 */
function openConnection(url: string, giveUpMs = 5000) {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  let received = Buffer.alloc(0);
  const waiting: (() => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    for (const wake of waiting.splice(0)) wake();
  });
  socket.on('error', () => {});
  const closed = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), giveUpMs);
    socket.on('close', () => {
      clearTimeout(timer);
      for (const wake of waiting.splice(0)) wake();
      resolve(true);
    });
  });
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    socket,
    closed,
    received: () => replies(received),
    /** Writes, then waits for the reply count to reach `count`. */
    async send(bytes: string | Buffer, count: number): Promise<Parsed[]> {
      await connected;
      socket.write(bytes);
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        for (const wake of waiting.splice(0)) wake();
      }, giveUpMs);
      try {
        while (replies(received).length < count && !socket.destroyed) {
          assert.ok(!late, `${replies(received).length} of ${count} replies after ${giveUpMs} ms`);
          await new Promise<void>((wake) => waiting.push(wake));
        }
      } finally {
        clearTimeout(timer);
      }
      return replies(received);
    },
  };
}

/** A sign-in request with `body` as it stands, its length declared truly. */
const activateWith = (body: string, host = 'Host: 127.0.0.1\r\n') =>
  `POST /api/v1/activate HTTP/1.1\r\n${host}Content-Type: application/json\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
const activate = (code: string, deviceId: string) =>
  activateWith(JSON.stringify({ code, device_id: deviceId }));
const HEALTH = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
const HEALTH_ONCE = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

function assertRefusal(reply: Parsed | undefined, code: RefusalCode) {
  assert.ok(reply, `no ${code} reply`);
  assert.equal(reply.status, REFUSALS[code].status, reply.body);
  assert.match(reply.headers['content-type'] ?? '', /^application\/json/);
  assert.deepEqual(JSON.parse(reply.body), { error: code, message: REFUSALS[code].message });
}

for (const database of databases) {
  describe(`pipelined requests on ${database.name}`, { skip: database.skip }, () => {
    test('requests read whole are answered in order before what broke HTTP after them is refused', async (t) => {
      const service = await startService(t, { database: await database.fresh(t) });
      const followers: { name: string; bytes: string; refusal: RefusalCode }[] = [
        { name: 'bytes that are not HTTP', bytes: 'HELLO THERE\r\n\r\n', refusal: 'bad_request' },
        {
          name: 'a request with headers over 8 KB',
          bytes: `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Padding: ${'p'.repeat(9000)}\r\n\r\n`,
          refusal: 'headers_too_large',
        },
      ];
      for (const { name, bytes, refusal } of followers) {
        await t.test(name, async () => {
          const { code } = await service.issue({ deviceLimit: 1 });
          const connection = openConnection(service.url);
          // One write: the check, the sign-in, then the fault.
          await connection.send(HEALTH + activate(code, DEVICE_A) + bytes, 3);
          assert.equal(await connection.closed, true, 'the connection stays open');
          const [health, signIn, refused, ...more] = connection.received();
          assert.equal(health?.status, 200);
          assert.equal(signIn?.status, 200, signIn?.body);
          assertRefusal(refused, refusal);
          assert.equal(refused?.headers.connection, 'close');
          assert.equal(more.length, 0);
          // The client holds the one session the code allows.
          const token = (JSON.parse(signIn.body) as { session_token: string }).session_token;
          assert.equal((await service.check(token)).status, 200);
          assert.equal((await service.activate(code, DEVICE_B)).status, 403);
        });
      }
    });
  });
  describe(
    `a refusal that closes the connection, on ${database.name}`,
    { skip: database.skip },
    () => {
      for (const workers of [1, 2]) {
        test(`with QELTAN_WORKERS=${workers}, no request pipelined after it is carried out`, async (t) => {
          const target = await database.fresh(t);
          const service = spawnMain(t, { ...envFor(target), QELTAN_WORKERS: String(workers) });
          const url = await service.ready;
          const { storage } = await openServiceState(target, TEST_SECRET);
          t.after(() => storage.close());
          const refused: { name: string; bytes: string; refusal: RefusalCode }[] = [
            {
              name: 'malformed JSON',
              bytes: activateWith('{"code": "broken'),
              refusal: 'bad_request',
            },
            {
              name: 'a body over the limit',
              bytes: activateWith(JSON.stringify({ code: 'A'.repeat(5000), device_id: DEVICE_A })),
              refusal: 'payload_too_large',
            },
            {
              name: 'an HTTP/1.1 request without Host',
              bytes: activateWith('{}', ''),
              refusal: 'bad_request',
            },
          ];
          for (const [index, { name, bytes, refusal }] of refused.entries()) {
            await t.test(name, async () => {
              // Room for both devices, so a sign-in of the second carried out unanswered would show.
              const code = await issueCode(target, 2);
              const second = `unanswered-device-${index}`;
              const connection = openConnection(url);
              await connection.send(activate(code, DEVICE_A) + bytes + activate(code, second), 2);
              assert.equal(await connection.closed, true, 'the connection stays open');
              const [signIn, refusedReply, ...more] = connection.received();
              assert.equal(signIn?.status, 200, signIn?.body);
              assertRefusal(refusedReply, refusal);
              assert.equal(refusedReply?.headers.connection, 'close');
              assert.equal(more.length, 0);
              // The second device was never signed in: no session, no audit event.
              const ofSecond = ({ deviceId }: { deviceId: string | null }) => deviceId === second;
              assert.deepEqual((await storage.listSessions()).filter(ofSecond), []);
              assert.deepEqual((await storage.listEvents()).filter(ofSecond), []);
            });
          }
          // And the log has one "signed in" per case: device A's.
          await service.stop('SIGTERM');
          assert.equal(service.stderr().match(/"msg":"signed in"/g)?.length, refused.length);
        });
      }
    },
  );
}

describe('closing a connection after a refusal', () => {
  /**
   * Writes `head` and then `size` more bytes without reading, as a client uploading a
   * body does, and reads only once its writes are through (or have failed).
   */
  function pushThrough(url: string, head: string, size: number) {
    const { port } = new URL(url);
    return new Promise<{ status: number; error: string | undefined }>((resolve) => {
      const socket: Socket = connect(Number(port), '127.0.0.1');
      const chunks: Buffer[] = [];
      let error: string | undefined;
      const timer = setTimeout(() => socket.destroy(), 10_000);
      socket.pause();
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ status: replies(Buffer.concat(chunks))[0]?.status ?? 0, error });
      });
      socket.once('connect', () =>
        socket.write(Buffer.concat([Buffer.from(head), Buffer.alloc(size, 0x61)]), () =>
          socket.resume(),
        ),
      );
    });
  }

  test('the refusal reaches a client that is still sending', async (t) => {
    const service = await startService(t);
    // More than the system buffers of both ends hold, so the client is still writing
    // when the service refuses.
    const size = 16 * 1024 * 1024;
    const cases: { name: string; head: string; status: number }[] = [
      {
        name: 'a body declared over the limit',
        head: `POST /api/v1/activate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`,
        status: 413,
      },
      { name: 'bytes that are not HTTP', head: 'HELLO THERE\r\n\r\n', status: 400 },
      {
        name: 'a tunnel',
        head: 'CONNECT example.com:443 HTTP/1.1\r\nHost: x\r\n\r\n',
        status: 405,
      },
    ];
    for (const { name, head, status } of cases) {
      await t.test(name, async () => {
        const reply = await pushThrough(service.url, head, size);
        assert.deepEqual(reply, { status, error: undefined });
      });
    }
  });

  test('a client that never stops sending is cut off all the same', async (t) => {
    const service = await startService(t, { timeouts: { lingerMs: 100 } });
    const connection = openConnection(service.url);
    const flood = setInterval(() => {
      if (!connection.socket.destroyed) connection.socket.write(Buffer.alloc(64 * 1024, 0x61));
    }, 5);
    t.after(() => clearInterval(flood));
    await connection.send('HELLO THERE\r\n\r\n', 1);
    assert.equal(await connection.closed, true, 'the connection stays open');
    assertRefusal(connection.received()[0], 'bad_request');
  });
});

describe('idle and surplus connections', () => {
  test('an idle kept-alive connection is closed after a few seconds, as the reply says', async (t) => {
    const standard = await startService(t);
    const [first] = await openConnection(standard.url).send(HEALTH, 1);
    assert.equal(first?.headers['keep-alive'], 'timeout=5');

    const short = await startService(t, { timeouts: { keepAliveMs: 100 } });
    const connection = openConnection(short.url);
    await connection.send(HEALTH, 1);
    assert.equal(await connection.closed, true, 'the idle connection stays open');
  });

  test('past the cap a new connection gets a 503 at once, and is served again once one closes', async (t) => {
    const service = await startService(t, { maxConnections: 2 });
    // A reply on each shows that the service has taken both.
    const held = [openConnection(service.url), openConnection(service.url)];
    for (const connection of held) assert.equal((await connection.send(HEALTH, 1))[0]?.status, 200);

    const surplus = openConnection(service.url);
    await surplus.send(HEALTH, 1);
    assert.equal(await surplus.closed, true, 'the surplus connection stays open');
    const [refused, ...more] = surplus.received();
    assertRefusal(refused, 'unavailable');
    assert.equal(refused?.headers.connection, 'close');
    assert.equal(refused?.headers['retry-after'], '1');
    assert.equal(more.length, 0);
    // The two held are still served.
    assert.equal((await held[0]!.send(HEALTH, 2))[1]?.status, 200);

    held[1]!.socket.end();
    await held[1]!.closed;
    // The service learns of the close a moment after the client does.
    let status = 0;
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      status = (await rawRequest(service.url, [HEALTH_ONCE])).status;
      if (status !== 200) await new Promise((wake) => setTimeout(wake, 20));
    }
    assert.equal(status, 200, 'still refused after 50 tries over about a second');
  });
});

test('an HTTP/1.0 request needs no Host header', async (t) => {
  const service = await startService(t);
  const reply = await rawRequest(service.url, ['GET /healthz HTTP/1.0\r\n\r\n']);
  assert.equal(reply.status, 200, reply.body);
});
