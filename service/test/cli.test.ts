import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import {
  DEVICE_A,
  DEVICE_B,
  makeCertificate,
  runScript,
  send,
  spawnMain,
  startService,
  tempDir,
  tokenOf,
} from './helpers.js';

const CODE_SHAPE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

describe('admin command', () => {
  test('issues codes the service accepts and lists them without the codes', async (t) => {
    const dbPath = join(tempDir(t), 'qeltan.db');
    const admin = async (...args: string[]) => {
      const result = await runScript('cli.ts', args, { QELTAN_DB: dbPath });
      assert.equal(result.code, 0, result.stderr);
      return result.stdout;
    };

    const created = JSON.parse(
      await admin('codes', 'create', '--label', 'متجر الحي', '--devices', '2', '--json'),
    );
    assert.deepEqual(Object.keys(created), ['id', 'code', 'label', 'deviceLimit']);
    assert.equal(created.label, 'متجر الحي');
    assert.equal(created.deviceLimit, 2);
    assert.match(created.code, CODE_SHAPE);
    const plain = await admin('codes', 'create');
    assert.match(plain, /^[A-Z2-9-]{14}\n$/);
    assert.match(plain.trim(), CODE_SHAPE);

    const listed = JSON.parse(await admin('codes', 'list', '--json'));
    assert.deepEqual(
      listed.map((c: Record<string, unknown>) => [
        c.id,
        c.label,
        c.deviceLimit,
        c.disabled,
        c.liveSessions,
      ]),
      [
        [created.id, 'متجر الحي', 2, false, 0],
        [created.id + 1, null, 1, false, 0],
      ],
    );
    const table = await admin('codes', 'list');
    assert.match(table, /متجر الحي/);
    for (const output of [JSON.stringify(listed), table]) {
      for (const code of [created.code, plain.trim()]) {
        assert.equal(output.includes(code) || output.includes(code.replace(/-/g, '')), false);
      }
    }

    // The running service reads the same database and secret file.
    const service = await startService(t, { dbPath });
    const a = tokenOf(await service.activate(created.code.toLowerCase(), DEVICE_A));
    const b = tokenOf(await service.activate(created.code, DEVICE_B));

    assert.match(await admin('codes', 'disable', String(created.id)), /disabled/);
    assert.equal((await service.check(a)).json().error, 'code_disabled');
    await admin('codes', 'enable', String(created.id));
    assert.equal((await service.check(a)).status, 200);

    const sessions = JSON.parse(
      await admin('sessions', 'list', '--code', String(created.id), '--json'),
    );
    assert.deepEqual(
      sessions.map((s: Record<string, unknown>) => [s.codeId, s.deviceId, s.status]),
      [
        [created.id, DEVICE_A, 'live'],
        [created.id, DEVICE_B, 'live'],
      ],
    );
    assert.match(await admin('sessions', 'list'), new RegExp(DEVICE_B));

    assert.match(await admin('sessions', 'revoke', String(sessions[0].id)), /revoked/);
    assert.equal((await service.check(a)).json().error, 'session_revoked');
    assert.equal((await service.check(b)).status, 200);
    assert.match(await admin('sessions', 'revoke', String(sessions[0].id)), /already ended/);

    assert.deepEqual(
      JSON.parse(await admin('sessions', 'revoke', '--code', String(created.id), '--json')),
      {
        codeId: created.id,
        revoked: 1,
      },
    );
    assert.equal((await service.check(b)).json().error, 'session_revoked');
  });

  test('events list: the audit trail, by code and from a time on, without codes or tokens', async (t) => {
    const dbPath = join(tempDir(t), 'qeltan.db');
    const admin = async (...args: string[]) => {
      const result = await runScript('cli.ts', args, { QELTAN_DB: dbPath });
      assert.equal(result.code, 0, result.stderr);
      return result;
    };
    const created = JSON.parse((await admin('codes', 'create', '--json')).stdout);
    const other = JSON.parse((await admin('codes', 'create', '--json')).stdout);
    const service = await startService(t, { dbPath });
    const token = tokenOf(await service.activate(created.code, DEVICE_A));
    assert.equal((await service.activate(created.code, DEVICE_B)).status, 403);
    await admin('codes', 'disable', String(created.id));
    await admin('sessions', 'revoke', '--code', String(created.id));

    const listed = JSON.parse(
      (await admin('events', 'list', '--code', String(created.id), '--json')).stdout,
    );
    assert.deepEqual(
      listed.map((e: Record<string, unknown>) => [e.event, e.reason, e.deviceId, e.address]),
      [
        ['code_created', null, null, null],
        ['signed_in', null, DEVICE_A, '127.0.0.1'],
        ['sign_in_refused', 'device_limit', DEVICE_B, '127.0.0.1'],
        ['code_disabled', null, null, null],
        ['session_ended', 'revoked', DEVICE_A, null],
      ],
    );
    assert.deepEqual(Object.keys(listed[0]), [
      'id',
      'at',
      'event',
      'reason',
      'codeId',
      'sessionId',
      'deviceId',
      'address',
    ]);
    assert.ok(listed.every((e: { codeId: number }) => e.codeId === created.id));

    const table = (await admin('events', 'list')).stdout;
    assert.match(table, /^ID +TIME +EVENT +REASON +CODE +SESSION +DEVICE +ADDRESS\n/);
    assert.match(table, new RegExp(`sign_in_refused +device_limit +${created.id} +- +${DEVICE_B}`));
    assert.match(table, new RegExp(`code_created +- +${other.id}`));
    for (const secret of [created.code, created.code.replace(/-/g, ''), token]) {
      assert.equal(table.includes(secret), false);
    }

    // From a time on, as a span back from now or a time; the latest few.
    assert.equal(
      JSON.parse((await admin('events', 'list', '--since', '1h', '--json')).stdout).length,
      6,
    );
    const future = new Date(Date.now() + 3_600_000).toISOString();
    assert.equal((await admin('events', 'list', '--since', future)).stdout, 'no events\n');
    assert.equal(
      JSON.parse((await admin('events', 'list', '--since', '2020-01-01', '--json')).stdout).length,
      6,
    );
    const latest = await admin('events', 'list', '--limit', '2');
    assert.equal(latest.stdout.trim().split('\n').length, 3);
    assert.match(latest.stdout, /session_ended/);
    assert.match(latest.stderr, /showing the latest 2 events; --limit 0 shows all/);
  });

  test('codes with an end: create, list, extend; the service refuses them once past it', async (t) => {
    const dbPath = join(tempDir(t), 'qeltan.db');
    const admin = async (...args: string[]) => {
      const result = await runScript('cli.ts', args, { QELTAN_DB: dbPath });
      assert.equal(result.code, 0, result.stderr);
      return result.stdout;
    };
    const before = Date.now();
    await admin('codes', 'create', '--valid-for', '30d');
    await admin('codes', 'create', '--expires', '2099-12-31', '--label', 'long');
    // Each admin command takes about a second to start, more on a busy machine: this end
    // comes after the listing, the service's start and the first sign-in.
    const soon = new Date(Date.now() + 8000).toISOString();
    const ending = JSON.parse(await admin('codes', 'create', '--expires', soon, '--json'));

    const listed = JSON.parse(await admin('codes', 'list', '--json'));
    const monthEnd = Date.parse(listed[0].expiresAt);
    assert.ok(monthEnd >= before + 30 * 86_400_000 && monthEnd <= Date.now() + 30 * 86_400_000);
    assert.deepEqual(
      listed.slice(1).map((c: Record<string, unknown>) => [c.expiresAt, c.expired]),
      [
        ['2099-12-31T00:00:00.000Z', false],
        [soon, false],
      ],
    );
    const service = await startService(t, { dbPath });
    const token = tokenOf(await service.activate(ending.code, DEVICE_A));
    await new Promise((resolve) => setTimeout(resolve, Date.parse(soon) - Date.now() + 100));

    assert.equal((await service.activate(ending.code, DEVICE_B)).json().error, 'code_expired');
    assert.equal((await service.check(token)).json().error, 'session_invalid');
    const table = await admin('codes', 'list');
    assert.match(table, /STATUS +CREATED +EXPIRES/);
    assert.match(
      table,
      new RegExp(`^${ending.id} .* expired +\\S+ +${soon.replace(/\./g, '\\.')}$`, 'm'),
    );
    assert.match(table, /enabled +\S+ +2099-12-31T00:00:00\.000Z/);
    assert.match(await admin('sessions', 'list', '--code', String(ending.id)), /expired/);

    assert.match(
      await admin('codes', 'extend', String(ending.id), '--valid-for', '1h'),
      new RegExp(`code ${ending.id} valid until 20`),
    );
    tokenOf(await service.activate(ending.code, DEVICE_B));
    assert.equal(
      JSON.parse(await admin('codes', 'extend', String(ending.id), '--expires', 'never', '--json'))
        .expiresAt,
      null,
    );
    assert.equal((await service.activate(ending.code, DEVICE_B)).status, 200);
    const events = JSON.parse(await admin('events', 'list', '--code', String(ending.id), '--json'));
    assert.deepEqual(
      events.map((e: { event: string; reason: string | null }) =>
        `${e.event} ${e.reason ?? ''}`.trim(),
      ),
      [
        'code_created',
        'signed_in',
        'sign_in_refused code_expired',
        'session_ended expired',
        'code_expiry_set',
        'signed_in',
        'code_expiry_set',
        'session_ended replaced',
        'signed_in',
      ],
    );
  });

  test('ensure-demo issues an unlimited demo code only into an empty database', async (t) => {
    const dbPath = join(tempDir(t), 'qeltan.db');
    const first = await runScript('cli.ts', ['codes', 'ensure-demo', '--json'], {
      QELTAN_DB: dbPath,
    });
    assert.equal(first.code, 0, first.stderr);
    const demo = JSON.parse(first.stdout);
    assert.equal(demo.label, 'demo');
    assert.equal(demo.deviceLimit, 0);
    assert.match(demo.code, CODE_SHAPE);

    const second = await runScript('cli.ts', ['codes', 'ensure-demo'], { QELTAN_DB: dbPath });
    assert.deepEqual(second, { code: 0, stdout: '', stderr: '' });

    const service = await startService(t, { dbPath });
    tokenOf(await service.activate(demo.code, DEVICE_A));
    tokenOf(await service.activate(demo.code, DEVICE_B));
  });

  test('refuses bad commands with a message and exit code 1', async (t) => {
    const dbPath = join(tempDir(t), 'qeltan.db');
    const cases: [string[], RegExp][] = [
      [[], /usage/],
      [['frobnicate'], /unknown command "frobnicate"/],
      [['codes'], /missing command/],
      [['codes', 'delete', '1'], /unknown command "codes delete"/],
      [['codes', 'disable'], /missing code ID/],
      [['codes', 'disable', 'abc'], /code ID must be a positive whole number/],
      [['codes', 'enable', '0'], /code ID must be a positive whole number/],
      [['codes', 'disable', '999'], /no code with ID 999/],
      [['codes', 'create', '--devices', '-1'], /--devices/],
      [['codes', 'create', '--devices', 'two'], /--devices/],
      [['codes', 'create', '--label', 'x'.repeat(201)], /--label/],
      [['codes', 'create', '--colour', 'red'], /Unknown option '--colour'/],
      [['sessions', 'list', '--code', '7'], /no code with ID 7/],
      [['sessions', 'revoke'], /missing session ID/],
      [['sessions', 'revoke', '5'], /no session with ID 5/],
      [['sessions', 'revoke', '--code', '5'], /no code with ID 5/],
      [
        ['codes', 'create', '--expires', '2020-01-01'],
        /--expires 2020-01-01T00:00:00.000Z has already passed/,
      ],
      [['codes', 'create', '--expires', 'next week'], /--expires must be an ISO 8601 time/],
      [['codes', 'create', '--valid-for', '30 days'], /--valid-for must be a span/],
      [['codes', 'create', '--valid-for', '0d'], /--valid-for must be a span/],
      [
        ['codes', 'create', '--valid-for', '1d', '--expires', '2099-01-01'],
        /either --expires or --valid-for/,
      ],
      [['codes', 'create', '--expires', 'never'], /--expires must be an ISO 8601 time/],
      [['codes', 'extend', '1'], /give the new end/],
      [['codes', 'extend', '1', '--valid-for', '1d'], /no code with ID 1/],
      [['events'], /missing command/],
      [['events', 'purge'], /unknown command "events purge"/],
      [['events', 'list', '--since', 'yesterday'], /--since must be an ISO 8601 time/],
      [['events', 'list', '--since', '2026-13-45'], /--since must be an ISO 8601 time/],
      [['events', 'list', '--since', '7w'], /--since must be an ISO 8601 time/],
      [['events', 'list', '--limit', '-5'], /--limit/],
      [['events', 'list', '--code', 'x'], /code ID must be a positive whole number/],
    ];
    const results = await Promise.all(
      cases.map(([args]) => runScript('cli.ts', args, { QELTAN_DB: dbPath })),
    );
    for (const [index, [args, message]] of cases.entries()) {
      const result = results[index]!;
      assert.equal(result.code, 1, args.join(' '));
      assert.match(result.stderr, message, args.join(' '));
      assert.equal(result.stdout, '', args.join(' '));
    }
    const help = await runScript('cli.ts', ['help'], { QELTAN_DB: dbPath });
    assert.equal(help.code, 0);
    assert.match(help.stdout, /codes create/);
    // Nothing was issued by the failed attempts.
    const list = await runScript('cli.ts', ['codes', 'list', '--json'], { QELTAN_DB: dbPath });
    assert.equal(list.stdout, '[]\n');
  });
});

/** The service as `npm start` runs it, without its request log. */
const startMain = (t: TestContext, env: Record<string, string>) =>
  spawnMain(t, { QELTAN_LOG_LEVEL: 'silent', ...env });

describe('service process', () => {
  test('prints one ready line with the bound port, serves, and stops on SIGTERM', async (t) => {
    const dbPath = join(tempDir(t), 'qeltan.db');
    const server = startMain(t, { QELTAN_DB: dbPath, QELTAN_HOST: '127.0.0.1' });
    await server.ready;
    const line = server.stdout();
    const match = /^listening on (http:\/\/127\.0\.0\.1:(\d+))\n$/.exec(line);
    assert.ok(match, line);
    assert.notEqual(match[2], '0');
    const health = await send(`${match[1]}/healthz`);
    assert.deepEqual(health.json(), { status: 'ok' });

    server.child.kill('SIGTERM');
    assert.equal((await server.exited).code, 0);
    assert.equal(server.stdout(), line);
  });

  test('serves HTTPS with the configured certificate and key, up to QELTAN_MAX_CONNECTIONS at once', async (t) => {
    const dir = tempDir(t);
    const { cert, key } = makeCertificate(dir);
    const server = startMain(t, {
      QELTAN_DB: join(dir, 'qeltan.db'),
      QELTAN_TLS_CERT: cert,
      QELTAN_TLS_KEY: key,
      QELTAN_MAX_CONNECTIONS: '1',
      // The cap is each worker's: with several, the next connection goes to another one.
      QELTAN_WORKERS: '1',
    });
    await server.ready;
    const match = /^listening on (https:\/\/127\.0\.0\.1:\d+)\n$/.exec(server.stdout());
    assert.ok(match);
    const ca = readFileSync(cert);
    const get = (agent: Agent | false) =>
      new Promise<string>((resolve, reject) => {
        httpsRequest(`${match[1]}/api/v1/session`, { ca, agent }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          res.on('end', () => resolve(`${res.statusCode} ${text}`));
        })
          .on('error', reject)
          .end();
      });
    // This agent keeps its connection open after the reply: the one connection allowed.
    const holder = new Agent({ ca, keepAlive: true });
    t.after(() => holder.destroy());
    assert.match(await get(holder), /^401 \{"error":"session_invalid"/);
    assert.match(await get(false), /^503 \{"error":"unavailable"/);
  });

  test('refuses bad settings with a message and exit code 1', async (t) => {
    const dir = tempDir(t);
    const cases: [Record<string, string>, RegExp][] = [
      [{ QELTAN_PORT: 'eighty' }, /QELTAN_PORT/],
      [{ QELTAN_SECRET: 'too short' }, /QELTAN_SECRET/],
      [
        { QELTAN_TLS_CERT: join(dir, 'missing.pem'), QELTAN_TLS_KEY: join(dir, 'missing.key') },
        /cannot read/,
      ],
    ];
    for (const [env, message] of cases) {
      const server = startMain(t, { QELTAN_DB: join(dir, 'qeltan.db'), ...env });
      assert.equal((await server.exited).code, 1);
      await assert.rejects(server.ready);
      assert.match(server.stderr(), message);
      assert.equal(server.stdout(), '');
    }
  });
});
