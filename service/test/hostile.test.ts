import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { REFUSALS, refusal, type RefusalCode } from '../src/refusals.js';
import {
  DEVICE_A,
  DEVICE_B,
  databases,
  rawRequest,
  send,
  startService,
  tokenOf,
  type RawReply,
  type Reply,
} from './helpers.js';

const DEVICE = 'abcdef0123456789';

function post(body: string | Buffer, headers: Record<string, string | null> = {}): Buffer {
  const fields: Record<string, string | null> = {
    Host: '127.0.0.1',
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...headers,
  };
  const head = Object.entries(fields)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return Buffer.concat([
    Buffer.from(`POST /api/v1/activate HTTP/1.1\r\n${head}\r\n`),
    Buffer.from(body),
  ]);
}

const get = (path: string, headers = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`;

const activateJson = (code: unknown, deviceId: unknown = DEVICE) =>
  JSON.stringify({ code, device_id: deviceId });

function assertJsonRefusal(reply: RawReply | Reply, code: RefusalCode) {
  const body = 'body' in reply ? reply.body : reply.text;
  assert.equal(reply.status, REFUSALS[code].status, body);
  assert.match(String(reply.headers['content-type']), /^application\/json/);
  // A rate-limited client is told the wait its Retry-After gives.
  const { message } =
    code === 'rate_limited'
      ? refusal(code, Number(reply.headers['retry-after'])).body
      : refusal(code).body;
  assert.deepEqual(JSON.parse(body), { error: code, message });
}

describe('hostile requests', () => {
  test('each gets its JSON refusal, never a 500 or an HTML page', async (t) => {
    const service = await startService(t, {
      // Short limits, so slow clients are cut off while the test waits; long enough that a
      // whole request never runs into them on a busy machine (a stall of the process there
      // makes the limit's timer fire before the waiting bytes are read).
      timeouts: { headersMs: 1000, requestMs: 2000, checkEveryMs: 50 },
      // Wrong codes here must not run into the limit on wrong codes.
      signInLimits: { perAddress: 1000, perDevice: 1000, windowSeconds: 600 },
    });
    const { code } = await service.issue({ deviceLimit: 1 });
    const nested = `{"code":${'['.repeat(1500)}${']'.repeat(1500)},"device_id":"${DEVICE}"}`;

    const cases: {
      name: string;
      parts: (string | Buffer)[];
      pauseMs?: number;
      refusal: RefusalCode;
      /** The server must also hang up. */
      closes?: boolean;
    }[] = [
      // Size
      {
        name: 'a body over 4 KB',
        parts: [post(activateJson('A'.repeat(5000)))],
        refusal: 'payload_too_large',
      },
      {
        name: 'a declared length over the limit, the body never sent',
        parts: [post('{', { 'Content-Length': '100000' })],
        refusal: 'payload_too_large',
        closes: true,
      },
      {
        name: 'a chunked body over the limit',
        parts: [
          post(`1400\r\n${'a'.repeat(0x1400)}\r\n0\r\n\r\n`, {
            'Content-Length': null,
            'Transfer-Encoding': 'chunked',
          }),
        ],
        refusal: 'payload_too_large',
      },
      {
        name: 'a header over 8 KB',
        parts: [get('/api/v1/session', `X-Padding: ${'p'.repeat(9000)}\r\n`)],
        refusal: 'headers_too_large',
        closes: true,
      },
      {
        name: 'a URL over 8 KB',
        parts: [get(`/api/v1/session?${'q'.repeat(9000)}`)],
        refusal: 'headers_too_large',
        closes: true,
      },
      {
        name: 'an Authorization header over 8 KB',
        parts: [get('/api/v1/session', `Authorization: Bearer ${'t'.repeat(9000)}\r\n`)],
        refusal: 'headers_too_large',
        closes: true,
      },
      {
        name: 'a 2 KB token',
        parts: [get('/api/v1/session', `Authorization: Bearer ${'t'.repeat(2000)}\r\n`)],
        refusal: 'session_invalid',
      },
      // Content types
      {
        name: 'no content type',
        parts: [post(activateJson(code), { 'Content-Type': null })],
        refusal: 'unsupported_media_type',
      },
      {
        name: 'text/plain',
        parts: [post(activateJson(code), { 'Content-Type': 'text/plain' })],
        refusal: 'unsupported_media_type',
      },
      {
        name: 'text/plain with a character set',
        parts: [post(activateJson(code), { 'Content-Type': 'text/plain; charset=utf-8' })],
        refusal: 'unsupported_media_type',
      },
      {
        name: 'a form',
        parts: [post(`code=${code}`, { 'Content-Type': 'application/x-www-form-urlencoded' })],
        refusal: 'unsupported_media_type',
      },
      {
        name: 'multipart',
        parts: [
          post('--b\r\n\r\nx\r\n--b--', { 'Content-Type': 'multipart/form-data; boundary=b' }),
        ],
        refusal: 'unsupported_media_type',
      },
      {
        name: 'JSON declared as Latin-1',
        parts: [
          post(activateJson(code), { 'Content-Type': 'application/json; charset=iso-8859-1' }),
        ],
        refusal: 'unsupported_media_type',
      },
      {
        name: 'JSON in UTF-16',
        parts: [
          post(Buffer.from(activateJson(code), 'utf16le'), {
            'Content-Type': 'application/json; charset=utf-16le',
          }),
        ],
        refusal: 'unsupported_media_type',
      },
      // JSON
      {
        name: 'bytes that are not UTF-8',
        parts: [
          post(
            Buffer.from([
              ...Buffer.from('{"code":"'),
              0xff,
              0xfe,
              ...Buffer.from(`","device_id":"${DEVICE}"}`),
            ]),
          ),
        ],
        refusal: 'bad_request',
      },
      { name: 'malformed JSON', parts: [post('{"code": "AB')], refusal: 'bad_request' },
      {
        name: 'trailing text after the object',
        parts: [post(`${activateJson(code)} and more`)],
        refusal: 'bad_request',
      },
      { name: 'an empty body', parts: [post('')], refusal: 'bad_request' },
      { name: 'white space only', parts: [post('   \n')], refusal: 'bad_request' },
      { name: 'JSON null', parts: [post('null')], refusal: 'bad_request' },
      { name: 'an array', parts: [post(JSON.stringify([code, DEVICE]))], refusal: 'bad_request' },
      {
        name: 'a __proto__ member',
        parts: [post(`{"__proto__":{"admin":true},"code":"${code}","device_id":"${DEVICE}"}`)],
        refusal: 'bad_request',
      },
      {
        name: 'a constructor.prototype member',
        parts: [
          post(`{"constructor":{"prototype":{"x":1}},"code":"${code}","device_id":"${DEVICE}"}`),
        ],
        refusal: 'bad_request',
      },
      { name: 'deeply nested arrays', parts: [post(nested)], refusal: 'bad_request' },
      // Member kinds
      {
        name: 'the code as an object',
        parts: [post(activateJson({ code }))],
        refusal: 'bad_request',
      },
      { name: 'the code as an array', parts: [post(activateJson([code]))], refusal: 'bad_request' },
      {
        name: 'the code as a number',
        parts: [post(activateJson(123456789012))],
        refusal: 'bad_request',
      },
      { name: 'the code as true', parts: [post(activateJson(true))], refusal: 'bad_request' },
      {
        name: 'the device id as a number',
        parts: [post(activateJson(code, 1234567890))],
        refusal: 'bad_request',
      },
      {
        name: 'the device id as null',
        parts: [post(activateJson(code, null))],
        refusal: 'bad_request',
      },
      {
        name: 'a device id of 129 characters',
        parts: [post(activateJson(code, 'd'.repeat(129)))],
        refusal: 'bad_request',
      },
      {
        name: 'a code with a NUL character',
        parts: [post(activateJson(`\u0000${code}`))],
        refusal: 'bad_request',
      },
      // Broken HTTP
      {
        name: 'not HTTP at all',
        parts: ['HELLO THERE\r\n\r\n'],
        refusal: 'bad_request',
        closes: true,
      },
      {
        name: 'an unknown method',
        parts: ['BREW /api/v1/session HTTP/1.1\r\nHost: x\r\n\r\n'],
        refusal: 'bad_request',
        closes: true,
      },
      {
        name: 'HTTP/2 spoken to HTTP/1.1',
        parts: ['PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
        refusal: 'bad_request',
        closes: true,
      },
      {
        // The shape of a request-smuggling attempt: two lengths for one body.
        name: 'Content-Length and Transfer-Encoding together',
        parts: [post('0\r\n\r\n', { 'Transfer-Encoding': 'chunked' })],
        refusal: 'bad_request',
        closes: true,
      },
      {
        name: 'two different Content-Length headers',
        parts: [
          `POST /api/v1/activate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 9\r\n\r\n{}`,
        ],
        refusal: 'bad_request',
        closes: true,
      },
      {
        name: 'HTTP/1.1 without a Host header',
        parts: ['GET /healthz HTTP/1.1\r\n\r\n'],
        refusal: 'bad_request',
        closes: true,
      },
      {
        name: 'a sign-in without a Host header',
        parts: [post(activateJson(code), { Host: null })],
        refusal: 'bad_request',
        closes: true,
      },
      {
        name: 'CONNECT, as to a proxy',
        parts: ['CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
        refusal: 'method_not_allowed',
        closes: true,
      },
      {
        name: 'a path climbing out of the API',
        parts: [get('/api/v1/../../../etc/passwd')],
        refusal: 'not_found',
      },
      // Slow clients
      {
        name: 'a connection that sends nothing',
        parts: [''],
        refusal: 'request_timeout',
        closes: true,
      },
      {
        name: 'headers that never end',
        parts: ['GET /api/v1/session HTTP/1.1\r\nHost: x\r\n'],
        refusal: 'request_timeout',
        closes: true,
      },
      {
        name: 'headers sent a line at a time',
        parts: [
          'GET /healthz HTTP/1.1\r\n',
          'Host: x\r\n',
          'X-A: 1\r\n',
          'X-B: 1\r\n',
          'X-C: 1\r\n',
          'X-D: 1\r\n',
          '\r\n',
        ],
        pauseMs: 400,
        refusal: 'request_timeout',
        closes: true,
      },
      {
        name: 'a body that never finishes',
        parts: [post('{"code":', { 'Content-Length': '60' })],
        refusal: 'request_timeout',
        closes: true,
      },
    ];

    for (const { name, parts, pauseMs, refusal, closes } of cases) {
      await t.test(name, async () => {
        const reply = await rawRequest(service.url, parts, { pauseMs });
        assertJsonRefusal(reply, refusal);
        assert.equal(reply.headers['cache-control'], 'no-store');
        if (closes) assert.equal(reply.closed, true, 'the connection stays open');
      });
    }
    // None of it broke the service, used up the code's only device or logged a failure.
    assert.equal((await service.activate(code, DEVICE_A)).status, 200);
    assert.doesNotMatch(service.logs(), /"level":50/);
  });
});

describe('wrong codes', () => {
  test('five from one device: the next attempt is refused with 429 and Retry-After, even with the right code', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue();
    for (let i = 0; i < 5; i++) {
      assertJsonRefusal(await service.activate(`WRNG-CODE-000${i}`, DEVICE_A), 'invalid_code');
    }
    const refused = await service.activate(code, DEVICE_A);
    assertJsonRefusal(refused, 'rate_limited');
    const retry = Number(refused.headers['retry-after']);
    assert.ok(Number.isInteger(retry) && retry > 590 && retry <= 600, `Retry-After ${retry}`);
    assert.equal(refused.json().message, 'محاولات كثيرة، حاول بعد 10 دقائق');
    // The same address still has attempts for another device.
    tokenOf(await service.activate(code, DEVICE_B));
    assert.match(service.logs(), /sign-in attempts limited/);
  });

  test('ten from one address, each from a new device id: the next is refused', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue();
    for (let i = 0; i < 10; i++) {
      assertJsonRefusal(
        await service.activate('WRNG-CODE-XXXX', `rotating-device-${i}`),
        'invalid_code',
      );
    }
    assertJsonRefusal(await service.activate(code, 'rotating-device-new'), 'rate_limited');
  });

  test('successful sign-ins do not count, and refusals for other reasons do not either', async (t) => {
    const service = await startService(t);
    const unlimited = await service.issue({ deviceLimit: 0 });
    for (let i = 0; i < 15; i++) tokenOf(await service.activate(unlimited.code, DEVICE_A));
    const taken = await service.issue({ deviceLimit: 1 });
    tokenOf(await service.activate(taken.code, DEVICE_A));
    for (let i = 0; i < 12; i++) {
      assertJsonRefusal(await service.activate(taken.code, DEVICE_B), 'device_limit');
    }
    tokenOf(await service.activate(unlimited.code, DEVICE_B));
  });

  test('X-Forwarded-For names the client only when the peer is a trusted proxy', async (t) => {
    const forwarded = (
      service: Awaited<ReturnType<typeof startService>>,
      from: string,
      device: string,
      code = 'WRNG-CODE-XXXX',
    ) =>
      send(`${service.url}/api/v1/activate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
        body: JSON.stringify({ code, device_id: device }),
      });
    const limits = { perAddress: 3, perDevice: 100, windowSeconds: 600 };

    // Not trusted (the default, and a proxy list without this peer): a client cannot
    // escape the count by naming a new address each time.
    for (const trustProxy of [undefined, ['10.0.0.1']]) {
      const direct = await startService(t, { signInLimits: limits, trustProxy });
      for (let i = 0; i < 3; i++) {
        assertJsonRefusal(
          await forwarded(direct, `203.0.113.${i}`, `device-${i}-0000`),
          'invalid_code',
        );
      }
      assertJsonRefusal(await forwarded(direct, '203.0.113.99', 'device-99-000'), 'rate_limited');
    }

    // Behind a trusted proxy each forwarded client is counted on its own ...
    const proxied = await startService(t, { signInLimits: limits, trustProxy: ['127.0.0.1'] });
    for (let i = 0; i < 6; i++) {
      assertJsonRefusal(
        await forwarded(proxied, `203.0.113.${i}`, `device-${i}-0000`),
        'invalid_code',
      );
    }
    // ... and one forwarded client is still limited, whatever devices it claims.
    for (let i = 0; i < 2; i++) {
      assertJsonRefusal(
        await forwarded(proxied, '203.0.113.0', `device-x${i}-000`),
        'invalid_code',
      );
    }
    assertJsonRefusal(await forwarded(proxied, '203.0.113.0', 'device-y-0000'), 'rate_limited');
    assert.match(proxied.logs(), /"ip":"203\.0\.113\.0"/);

    // An IPv6 client is counted by its /64, from which it could take a new address per guess.
    for (let i = 1; i <= 3; i++) {
      assertJsonRefusal(
        await forwarded(proxied, `2001:db8:7:7::${i}`, `device-v6-${i}-0`),
        'invalid_code',
      );
    }
    assertJsonRefusal(
      await forwarded(proxied, '2001:db8:7:7:ffff::9', 'device-v6-9-0'),
      'rate_limited',
    );
    assertJsonRefusal(
      await forwarded(proxied, '2001:db8:7:8::1', 'device-v6-10-0'),
      'invalid_code',
    );
  });
});

for (const database of databases) {
  describe(`two instances on one ${database.name} database`, { skip: database.skip }, () => {
    test('concurrent sign-ins with a one-device code from many devices: exactly one succeeds', async (t) => {
      const target = await database.fresh(t);
      // The sign-ins of one code take turns for its row: on a small busy machine the
      // last of them may pass the 2 s request limit, which is not what is tested here.
      const patient = { database: target, databasePool: { size: 10, timeoutMs: 20_000 } };
      const one = await startService(t, patient);
      const two = await startService(t, patient);
      const { code } = await one.issue({ deviceLimit: 1 });
      const replies = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          (i % 2 ? one : two).activate(code, `racing-device-${i}`),
        ),
      );
      const won = replies.filter((reply) => reply.status === 200);
      assert.equal(won.length, 1);
      for (const reply of replies.filter((r) => r.status !== 200)) {
        assertJsonRefusal(reply, 'device_limit');
      }
      // The winner's token is good on either instance.
      const token = tokenOf(won[0]!);
      assert.equal((await one.check(token)).status, 200);
      assert.equal((await two.check(token)).status, 200);
    });

    test('share the count of wrong codes', async (t) => {
      const target = await database.fresh(t);
      const limits = { perAddress: 100, perDevice: 4, windowSeconds: 600 };
      const one = await startService(t, { database: target, signInLimits: limits });
      const two = await startService(t, { database: target, signInLimits: limits });
      const { code } = await one.issue();
      for (let i = 0; i < 4; i++) {
        assertJsonRefusal(
          await (i % 2 ? one : two).activate('WRNG-CODE-XXXX', DEVICE_A),
          'invalid_code',
        );
      }
      assertJsonRefusal(await one.activate(code, DEVICE_A), 'rate_limited');
      assertJsonRefusal(await two.activate(code, DEVICE_A), 'rate_limited');
    });
  });
}
