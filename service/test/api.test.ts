import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { REFUSALS, type RefusalCode } from '../src/refusals.js';
import {
  DEVICE_A,
  DEVICE_B,
  DEVICE_C,
  databases,
  send,
  startService,
  tokenOf,
  type Reply,
} from './helpers.js';

function assertRefusal(reply: Reply, code: RefusalCode) {
  assert.equal(reply.status, REFUSALS[code].status, reply.text);
  assert.match(String(reply.headers['content-type']), /^application\/json/);
  assert.deepEqual(reply.json(), { error: code, message: REFUSALS[code].message });
}

describe('sign-in', () => {
  test('refuses malformed requests with bad_request', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue();
    const post = (body: string, contentType = 'application/json') =>
      send(`${service.url}/api/v1/activate`, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
      });
    const cases: [string, string, string?][] = [
      ['not JSON', '{"code": '],
      ['an HTML page', '<html></html>'],
      ['empty', ''],
      ['an array', JSON.stringify([code, DEVICE_A])],
      ['null', 'null'],
      ['a string', JSON.stringify(code)],
      ['no code', JSON.stringify({ device_id: DEVICE_A })],
      ['a numeric code', JSON.stringify({ code: 1234, device_id: DEVICE_A })],
      ['a null code', JSON.stringify({ code: null, device_id: DEVICE_A })],
      ['no device id', JSON.stringify({ code })],
      ['a numeric device id', JSON.stringify({ code, device_id: 12345678 })],
      ['a device id of 7 characters', JSON.stringify({ code, device_id: 'abcdefg' })],
      ['a device id of 129 characters', JSON.stringify({ code, device_id: 'a'.repeat(129) })],
      // Declared as JSON; plain text declared as such gets a 415 (see the hostile requests).
      ['text instead of JSON', `code=${code}`],
    ];
    for (const [name, body, contentType] of cases) {
      await t.test(name, async () => assertRefusal(await post(body, contentType), 'bad_request'));
    }
    // None of these may have used up the code's only device.
    assert.equal((await service.activate(code)).status, 200);
  });

  test('accepts device ids of 8 to 128 characters, counted as characters', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue({ deviceLimit: 0 });
    for (const deviceId of ['abcdefgh', 'x'.repeat(128), 'جهازجهاز', '😀'.repeat(8)]) {
      assert.equal((await service.activate(code, deviceId)).status, 200, deviceId);
    }
  });

  test('refuses an unknown, empty or absurd code with invalid_code', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue();
    const wrong = code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A');
    for (const attempt of [wrong, '', '   ', '----', 'A'.repeat(2_000)]) {
      assertRefusal(await service.activate(attempt), 'invalid_code');
    }
  });

  test('compares codes without case, surrounding or inner spaces and dashes', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue({ deviceLimit: 0 });
    const bare = code.replace(/-/g, '');
    const arabicDigits = code.replace(/[2-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    const variants = [
      code,
      code.toLowerCase(),
      bare,
      ` \t${code}\n`,
      `\u00a0${bare.toLowerCase()}\u3000`,
      code.replace(/-/g, ' '),
      `${bare.slice(0, 2)} - ${bare.slice(2)}`,
      code.replace(/-/g, '\u2013'),
      arabicDigits,
    ];
    for (const [index, variant] of variants.entries()) {
      const reply = await service.activate(variant, `device-${index}-variant`);
      assert.equal(reply.status, 200, JSON.stringify(variant));
      assert.match(tokenOf(reply), /^[A-Za-z0-9_-]{43}$/);
    }
  });

  test('issues a token the session check accepts', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue();
    const reply = await service.activate(code);
    assert.equal(reply.headers['cache-control'], 'no-store');
    const check = await service.check(tokenOf(reply));
    assert.equal(check.status, 200);
    assert.deepEqual(check.json(), { status: 'active' });
  });
});

describe('text a database would not keep as sent', () => {
  for (const database of databases) {
    test(
      `is refused with bad_request before the database is asked, on ${database.name}`,
      {
        skip: database.skip,
      },
      async (t) => {
        const service = await startService(t, { database: await database.fresh(t) });
        const { code, record } = await service.issue({ deviceLimit: 1 });
        const cases: [string, string, string][] = [
          ['a device id with NUL', code, `${DEVICE_A}\u0000`],
          ['a device id that is only NULs', code, '\u0000'.repeat(16)],
          ['a device id with a line break', code, `${DEVICE_A.slice(0, 16)}\n${DEVICE_A}`],
          ['a device id with DEL', code, `${DEVICE_A}\u007f`],
          ['a device id with a C1 control', code, `${DEVICE_A}\u0085`],
          ['a device id with a lone high surrogate', code, `${DEVICE_A}\ud800`],
          ['a device id with a lone low surrogate', code, `\udc00${DEVICE_A}`],
          ['a code with NUL', `${code}\u0000`, DEVICE_A],
          ['a code with ESC', `\u001b${code}`, DEVICE_A],
          ['a code with a lone surrogate', `${code.slice(0, 4)}\ud83d${code.slice(4)}`, DEVICE_A],
        ];
        for (const [name, sentCode, deviceId] of cases) {
          await t.test(name, async () =>
            assertRefusal(await service.activate(sentCode, deviceId), 'bad_request'),
          );
        }
        // None reached the database: no session, no failure counted, no 500 in the log.
        assert.deepEqual(await service.storage.listSessions({ codeId: record.id }), []);
        assert.doesNotMatch(service.logs(), /request failed/);
        // A whole surrogate pair is a character like any other; white space around a code
        // is still only white space.
        assert.equal((await service.activate(`\t${code}\r\n`, '😀'.repeat(8))).status, 200);
      },
    );
  }
});

describe('device limit', () => {
  test('one device: a second device is refused, the same device signs in again', async (t) => {
    const service = await startService(t);
    const { code, record } = await service.issue({ deviceLimit: 1 });
    const first = tokenOf(await service.activate(code, DEVICE_A));
    assertRefusal(await service.activate(code, DEVICE_B), 'device_limit');

    // Signing in again from the same device replaces its session.
    const second = tokenOf(await service.activate(code, DEVICE_A));
    assertRefusal(await service.check(first), 'session_revoked');
    assert.equal((await service.check(second)).status, 200);
    assertRefusal(await service.activate(code, DEVICE_B), 'device_limit');

    // Revoking the device's session frees its place.
    const live = (await service.storage.listSessions({ codeId: record.id })).filter(
      (session) => session.endedAt === null,
    );
    assert.equal(live.length, 1);
    assert.equal(await service.storage.revokeSession(live[0]!.id), 'revoked');
    const other = tokenOf(await service.activate(code, DEVICE_B));
    assert.equal((await service.check(other)).status, 200);
    assertRefusal(await service.check(second), 'session_revoked');
  });

  test('two devices, and no limit', async (t) => {
    const service = await startService(t);
    const two = await service.issue({ deviceLimit: 2 });
    tokenOf(await service.activate(two.code, DEVICE_A));
    tokenOf(await service.activate(two.code, DEVICE_B));
    assertRefusal(await service.activate(two.code, DEVICE_C), 'device_limit');
    tokenOf(await service.activate(two.code, DEVICE_B));

    const unlimited = await service.issue({ deviceLimit: 0 });
    for (let i = 0; i < 20; i++) {
      tokenOf(await service.activate(unlimited.code, `device-number-${i}`));
    }
    // Codes do not share places.
    const one = await service.issue({ deviceLimit: 1 });
    tokenOf(await service.activate(one.code, DEVICE_C));
  });

  test('concurrent sign-ins from different devices admit exactly as many as the limit', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue({ deviceLimit: 1 });
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => service.activate(code, `racing-device-${i}`)),
    );
    assert.equal(replies.filter((reply) => reply.status === 200).length, 1);
    for (const reply of replies.filter((r) => r.status !== 200)) {
      assertRefusal(reply, 'device_limit');
    }
  });
});

describe('session check', () => {
  test('refuses a missing, malformed or unknown token with session_invalid', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue();
    const token = tokenOf(await service.activate(code));
    const cases: [string, Record<string, string>][] = [
      ['no Authorization', {}],
      ['an empty one', { Authorization: '' }],
      ['another scheme', { Authorization: `Basic ${token}` }],
      ['Bearer without a token', { Authorization: 'Bearer ' }],
      ['a short token', { Authorization: 'Bearer abc' }],
      ['a token with bad characters', { Authorization: `Bearer ${token.slice(0, -1)}=` }],
      ['two tokens', { Authorization: `Bearer ${token} ${token}` }],
      ['an unknown token', { Authorization: `Bearer ${'A'.repeat(43)}` }],
    ];
    for (const [name, headers] of cases) {
      await t.test(name, async () => {
        const reply = await send(`${service.url}/api/v1/session`, { headers });
        assertRefusal(reply, 'session_invalid');
        assert.match(String(reply.headers['www-authenticate']), /^Bearer/);
      });
    }
    // The scheme is case-insensitive.
    const lower = await send(`${service.url}/api/v1/session`, {
      headers: { Authorization: `bearer ${token}` },
    });
    assert.equal(lower.status, 200);
  });

  test('revoked sessions say session_revoked; a disabled code says code_disabled until enabled', async (t) => {
    const service = await startService(t);
    const { code, record } = await service.issue({ deviceLimit: 0 });
    const a = tokenOf(await service.activate(code, DEVICE_A));
    const b = tokenOf(await service.activate(code, DEVICE_B));

    await service.storage.setCodeDisabled(record.id, true);
    assertRefusal(await service.check(a), 'code_disabled');
    assertRefusal(await service.activate(code, DEVICE_C), 'code_disabled');

    await service.storage.setCodeDisabled(record.id, false);
    assert.equal((await service.check(a)).status, 200);

    assert.equal(await service.storage.revokeCodeSessions(record.id), 2);
    assertRefusal(await service.check(a), 'session_revoked');
    assertRefusal(await service.check(b), 'session_revoked');
    // A new sign-in after revocation works and leaves the old tokens dead.
    const fresh = tokenOf(await service.activate(code, DEVICE_A));
    assert.equal((await service.check(fresh)).status, 200);
    assertRefusal(await service.check(a), 'session_revoked');
  });
});

describe('ends that come by themselves', () => {
  for (const database of databases) {
    test(
      `a session past its age gets 401 session_invalid; an expired code 403 code_expired until extended, on ${database.name}`,
      {
        skip: database.skip,
      },
      async (t) => {
        // Seconds apart, so that a busy machine's pauses never make a sign-in or a check
        // land past an end it should come before.
        const service = await startService(t, {
          database: await database.fresh(t),
          sessionLifetime: { maxAgeMs: 4000, idleMs: 0 },
        });
        const aged = await service.issue({ deviceLimit: 0 });
        const token = tokenOf(await service.activate(aged.code, DEVICE_A));
        assert.equal((await service.check(token)).status, 200);

        const ends = (await service.storage.now()) + 3000;
        const ending = await service.issue({ deviceLimit: 0, expiresAt: ends });
        const ofEnding = tokenOf(await service.activate(ending.code, DEVICE_B));
        assert.equal((await service.check(ofEnding)).status, 200);

        await sleep(4100);
        for (const ended of [token, ofEnding]) {
          const reply = await service.check(ended);
          assertRefusal(reply, 'session_invalid');
          assert.match(String(reply.headers['www-authenticate']), /^Bearer/);
        }
        const late = await service.activate(ending.code, DEVICE_C);
        assertRefusal(late, 'code_expired');
        assert.equal(late.json().message, 'انتهت صلاحية هذا الرمز');

        await service.storage.setCodeExpiry(ending.record.id, Date.now() + 3_600_000);
        const again = tokenOf(await service.activate(ending.code, DEVICE_C));
        assert.equal((await service.check(again)).status, 200);
        // The session it had when it expired stays ended.
        assertRefusal(await service.check(ofEnding), 'session_invalid');
        // A fresh sign-in with the first code starts a new age.
        assert.equal(
          (await service.check(tokenOf(await service.activate(aged.code, DEVICE_A)))).status,
          200,
        );
      },
    );
  }
});

describe('the HTTP surface', () => {
  test('answers unknown paths, wrong methods and oversized bodies in JSON', async (t) => {
    const service = await startService(t);
    const cases: [string, string, RefusalCode, string?][] = [
      ['GET', '/', 'not_found'],
      ['GET', '/api/v1/nothing', 'not_found'],
      ['POST', '/api/v2/activate', 'not_found'],
      ['GET', '/api/v1/activate', 'method_not_allowed', 'POST'],
      ['DELETE', '/api/v1/activate', 'method_not_allowed', 'POST'],
      ['POST', '/api/v1/session', 'method_not_allowed', 'GET, HEAD'],
      ['PUT', '/healthz', 'method_not_allowed', 'GET, HEAD'],
    ];
    for (const [method, path, code, allow] of cases) {
      const reply = await send(`${service.url}${path}`, { method });
      assertRefusal(reply, code);
      assert.equal(reply.headers.allow, allow, `${method} ${path}`);
    }
    const big = await send(`${service.url}/api/v1/activate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: 'x'.repeat(100_000), device_id: DEVICE_A }),
    });
    assertRefusal(big, 'payload_too_large');

    const xml = await send(`${service.url}/api/v1/activate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/xml' },
      body: '<code/>',
    });
    assertRefusal(xml, 'unsupported_media_type');

    const health = await send(`${service.url}/healthz`);
    assert.equal(health.status, 200);
    assert.deepEqual(health.json(), { status: 'ok' });
    assert.equal((await send(`${service.url}/healthz`, { method: 'HEAD' })).status, 200);
  });

  test('a failure inside the service is a JSON 500, logged without the token', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue();
    const token = tokenOf(await service.activate(code));
    // The database going away under a running service.
    await service.storage.close();
    assertRefusal(await service.check(token), 'internal_error');
    assertRefusal(await service.activate(code, DEVICE_B), 'internal_error');
    assert.match(service.logs(), /"level":50.*request failed/);
    assert.equal(service.logs().includes(token), false);
    assert.equal(service.logs().includes(code), false);
  });

  test('CORS: allowed origins get the preflight and the headers, others are refused', async (t) => {
    const allowed = 'http://127.0.0.1:9120';
    const service = await startService(t, { corsOrigins: [allowed, 'http://localhost:8081'] });
    const preflight = (origin: string) =>
      send(`${service.url}/api/v1/session`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });

    const ok = await preflight(allowed);
    assert.equal(ok.status, 204);
    assert.equal(ok.headers['access-control-allow-origin'], allowed);
    assert.match(String(ok.headers['access-control-allow-headers']), /Authorization/);
    assert.match(String(ok.headers['access-control-allow-headers']), /Content-Type/);
    assert.match(String(ok.headers['access-control-allow-methods']), /GET/);

    for (const origin of ['http://127.0.0.1:9121', 'https://127.0.0.1:9120', 'null']) {
      const refused = await preflight(origin);
      assertRefusal(refused, 'origin_not_allowed');
      assert.equal(refused.headers['access-control-allow-origin'], undefined);
    }

    const { code } = await service.issue();
    const fromPage = await send(`${service.url}/api/v1/activate`, {
      method: 'POST',
      headers: { Origin: allowed, 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, device_id: DEVICE_A }),
    });
    assert.equal(fromPage.status, 200);
    assert.equal(fromPage.headers['access-control-allow-origin'], allowed);
    const elsewhere = await send(`${service.url}/healthz`, {
      headers: { Origin: 'http://example.com' },
    });
    assert.equal(elsewhere.headers['access-control-allow-origin'], undefined);
  });

  test('CORS: a route added later is allowed at the preflight with no edit to the CORS plugin', async (t) => {
    const allowed = 'http://127.0.0.1:9120';
    const service = await startService(t, {
      corsOrigins: [allowed],
      // A route as a later change would add one, with a method no route used before.
      extraRoutes: (app) => {
        app.delete('/api/v1/later', async (_request, reply) => reply.code(204).send());
      },
    });
    const preflight = (path: string, method: string) =>
      send(`${service.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: allowed,
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': 'authorization',
        },
      });
    for (const [path, method] of [
      ['/api/v1/later', 'DELETE'],
      ['/api/v1/session', 'GET'],
      ['/api/v1/activate', 'POST'],
    ]) {
      const reply = await preflight(path, method);
      assert.equal(reply.status, 204, `${method} ${path}`);
      const methods = String(reply.headers['access-control-allow-methods']).split(/,\s*/);
      assert.ok(methods.includes(method), `${method} in ${methods.join(', ')}`);
    }
    // Only methods some route has: no PUT, and no OPTIONS or HEAD, which need no preflight.
    const methods = String(
      (await preflight('/api/v1/later', 'DELETE')).headers['access-control-allow-methods'],
    );
    assert.deepEqual(methods.split(/,\s*/), ['DELETE', 'GET', 'POST']);
    const deleted = await send(`${service.url}/api/v1/later`, {
      method: 'DELETE',
      headers: { Origin: allowed },
    });
    assert.equal(deleted.status, 204);
    assert.equal(deleted.headers['access-control-allow-origin'], allowed);
  });

  test('keeps codes and tokens out of the database file and the log', async (t) => {
    const service = await startService(t);
    const { code } = await service.issue({ deviceLimit: 0 });
    const tokens: string[] = [];
    for (const device of [DEVICE_A, DEVICE_B, DEVICE_C]) {
      tokens.push(tokenOf(await service.activate(code.toLowerCase(), device)));
      assert.equal((await service.check(tokens.at(-1)!)).status, 200);
    }
    assertRefusal(await service.activate('WRNG-CODE-XXXX'), 'invalid_code');

    // The service is still running, so recent writes sit in the WAL file.
    const files = [service.dbPath, `${service.dbPath}-wal`].filter(existsSync);
    assert.ok(files.length === 2, 'the database runs in WAL mode');
    const stored = Buffer.concat(files.map((file) => readFileSync(file)));
    const logs = service.logs();
    assert.match(logs, /"path":"\/api\/v1\/activate","status":200/);
    const secrets = [code, code.replace(/-/g, ''), code.toLowerCase(), 'WRNGCODEXXXX', ...tokens];
    for (const secret of secrets) {
      for (const form of [secret, Buffer.from(secret, 'utf16le').toString('latin1')]) {
        assert.equal(
          stored.includes(Buffer.from(form, 'latin1')),
          false,
          `${secret} in the database`,
        );
      }
      assert.equal(logs.includes(secret), false, `${secret} in the log`);
    }
  });
});
