import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import {
  DEVICE_A,
  DEVICE_B,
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
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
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
