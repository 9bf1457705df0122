import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { parseTime, spanMs } from '../src/cli/dates.js';
import { runCli } from '../src/cli/run.js';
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
  type ScriptRun,
} from './helpers.js';

const CODE_SHAPE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

/**
 * The admin command as its entry runs it, in this process and with only these settings:
 * starting it as a process of its own costs a TypeScript loader per command. The tests
 * that start it as a process (`runScript`) cover the entry and its exit codes.
 */
async function runAdmin(args: string[], env: Record<string, string>): Promise<ScriptRun> {
  let stdout = '';
  let stderr = '';
  const code = await runCli(args, {
    env,
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
  });
  return { code, stdout, stderr };
}

describe('admin command', () => {
  test('issues codes the service accepts and lists them without the codes', async (t) => {
    const dbPath = join(tempDir(t), 'qeltan.db');
    const check = (result: ScriptRun) => {
      assert.equal(result.code, 0, result.stderr);
      return result.stdout;
    };
    const admin = async (...args: string[]) => check(await runAdmin(args, { QELTAN_DB: dbPath }));

    // The first through the entry in a process of its own, as operators run it.
    const created = JSON.parse(
      check(
        await runScript(
          'cli.ts',
          ['codes', 'create', '--label', 'متجر الحي', '--devices', '2', '--json'],
          { QELTAN_DB: dbPath },
        ),
      ),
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
      const result = await runAdmin(args, { QELTAN_DB: dbPath });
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
      const result = await runAdmin(args, { QELTAN_DB: dbPath });
      assert.equal(result.code, 0, result.stderr);
      return result.stdout;
    };
    const service = await startService(t, { dbPath });
    const before = Date.now();
    await admin('codes', 'create', '--valid-for', '30d');
    await admin('codes', 'create', '--expires', '2099-12-31', '--label', 'long');
    // This end comes after the listing and the first sign-in, a few milliseconds each,
    // with room to spare on a busy machine.
    const soon = new Date(Date.now() + 2500).toISOString();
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
    const first = await runAdmin(['codes', 'ensure-demo', '--json'], { QELTAN_DB: dbPath });
    assert.equal(first.code, 0, first.stderr);
    const demo = JSON.parse(first.stdout);
    assert.equal(demo.label, 'demo');
    assert.equal(demo.deviceLimit, 0);
    assert.match(demo.code, CODE_SHAPE);

    const second = await runAdmin(['codes', 'ensure-demo'], { QELTAN_DB: dbPath });
    assert.deepEqual(second, { code: 0, stdout: '', stderr: '' });

    const service = await startService(t, { dbPath });
    tokenOf(await service.activate(demo.code, DEVICE_A));
    tokenOf(await service.activate(demo.code, DEVICE_B));
  });

  test('refuses a date that names no real day or time, and changes nothing', async (t) => {
    const dbPath = join(tempDir(t), 'qeltan.db');
    const env = { QELTAN_DB: dbPath };
    const created = JSON.parse(
      (await runAdmin(['codes', 'create', '--expires', '2031-05-01', '--json'], env)).stdout,
    );
    const attempts: [string[], string][] = [
      [['codes', 'create', '--expires', '2031-02-30'], '--expires'],
      [['codes', 'create', '--expires', '2031-06-31T10:00:00Z', '--json'], '--expires'],
      [['codes', 'extend', String(created.id), '--expires', '2031-02-30'], '--expires'],
      [['events', 'list', '--since', '2030-02-29'], '--since'],
    ];
    const results = await Promise.all(attempts.map(([args]) => runScript('cli.ts', args, env)));
    for (const [index, [args, option]] of attempts.entries()) {
      const result = results[index]!;
      const value = args[args.indexOf(option) + 1]!;
      assert.equal(result.code, 1, args.join(' '));
      assert.equal(result.stdout, '', args.join(' '));
      assert.ok(
        result.stderr.startsWith(`admin: ${option} must be an ISO 8601 time`) &&
          result.stderr.includes(`"${value}"`),
        result.stderr,
      );
    }
    const listed = JSON.parse((await runAdmin(['codes', 'list', '--json'], env)).stdout);
    assert.deepEqual(
      listed.map((c: Record<string, unknown>) => [c.id, c.expiresAt]),
      [[created.id, '2031-05-01T00:00:00.000Z']],
    );
    const trail = JSON.parse((await runAdmin(['events', 'list', '--json'], env)).stdout);
    assert.deepEqual(
      trail.map((e: { event: string }) => e.event),
      ['code_created'],
    );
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
    for (const [args, message] of cases) {
      const result = await runAdmin(args, { QELTAN_DB: dbPath });
      assert.equal(result.code, 1, args.join(' '));
      assert.match(result.stderr, message, args.join(' '));
      assert.equal(result.stdout, '', args.join(' '));
    }
    // The entry as a process: the exit code it sets, and where usage and mistakes go.
    const [help, bare, unknown, parseError] = await Promise.all(
      [['help'], [], ['frobnicate'], ['codes', 'create', '--colour', 'red']].map((args) =>
        runScript('cli.ts', args, { QELTAN_DB: dbPath }),
      ),
    );
    assert.equal(help!.code, 0);
    assert.match(help!.stdout, /codes create/);
    assert.equal(help!.stderr, '');
    assert.equal(bare!.code, 1);
    assert.equal(bare!.stderr, help!.stdout);
    for (const [result, message] of [
      [unknown!, 'unknown command "frobnicate"'],
      [parseError!, "Unknown option '--colour'"],
    ] as const) {
      assert.equal(result.code, 1, message);
      assert.equal(result.stdout, '');
      assert.match(result.stderr, /^admin: .*\nrun "admin help" for the commands\n$/);
      assert.ok(result.stderr.includes(message), result.stderr);
    }
    // Nothing was issued by the failed attempts.
    const list = await runAdmin(['codes', 'list', '--json'], { QELTAN_DB: dbPath });
    assert.equal(list.stdout, '[]\n');
  });
});

describe('admin times', () => {
  test('reads dates and times that name a real instant, UTC unless a zone is given', () => {
    const cases: [string, string][] = [
      ['2031-02-28', '2031-02-28T00:00:00.000Z'],
      ['2032-02-29', '2032-02-29T00:00:00.000Z'],
      ['2028-02-29', '2028-02-29T00:00:00.000Z'],
      ['2000-02-29', '2000-02-29T00:00:00.000Z'],
      ['2400-02-29', '2400-02-29T00:00:00.000Z'],
      ['2031-11-30', '2031-11-30T00:00:00.000Z'],
      ['2031-04-30', '2031-04-30T00:00:00.000Z'],
      ['2031-12-31T23:59:59Z', '2031-12-31T23:59:59.000Z'],
      ['2031-06-30T10:00:00Z', '2031-06-30T10:00:00.000Z'],
      ['2031-01-31 08:30', '2031-01-31T08:30:00.000Z'],
      ['2031-03-01T00:00:00.5Z', '2031-03-01T00:00:00.500Z'],
      ['2031-04-30T23:59:59.999+02:00', '2031-04-30T21:59:59.999Z'],
      ['2031-01-01T00:00:00-05:30', '2031-01-01T05:30:00.000Z'],
      ['2031-01-01T10:00+23:59', '2030-12-31T10:01:00.000Z'],
      ['  2031-07-01  ', '2031-07-01T00:00:00.000Z'],
    ];
    // The operator's own zone never counts: a time without one is UTC wherever it is read.
    const zone = process.env.TZ;
    try {
      for (const tz of ['UTC', 'Asia/Riyadh', 'America/St_Johns', 'Pacific/Kiritimati']) {
        process.env.TZ = tz;
        for (const [text, instant] of cases) {
          assert.equal(parseTime(text, '--expires').toISOString(), instant, `${text} in ${tz}`);
        }
      }
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  test('reads a span as a whole count of one unit, and nothing around it', () => {
    const cases: [string, number | null][] = [
      ['45s', 45_000],
      ['90m', 90 * 60_000],
      ['24h', 24 * 3_600_000],
      ['30d', 30 * 86_400_000],
      ['999999s', 999_999_000],
      // Seven digits, a unit left out or spelled out, a fraction, a sign, a space.
      ['1000000s', null],
      ['30', null],
      ['1month', null],
      ['1mm', null],
      ['1.5h', null],
      ['-5h', null],
      ['x5h', null],
      ['5 h', null],
      ['h', null],
    ];
    assert.deepEqual(
      cases.map(([text]) => [text, spanMs(text)]),
      cases,
    );
  });

  test('refuses fields that roll over into another day, naming the value and why', () => {
    const cases: [string, RegExp][] = [
      ['2031-02-29', /February 2031 has 28 days/],
      ['2100-02-29', /February 2100 has 28 days/],
      ['2200-02-29', /February 2200 has 28 days/],
      ['2300-02-29', /February 2300 has 28 days/],
      ['2030-02-29', /February 2030 has 28 days/],
      ['2031-02-30', /February 2031 has 28 days/],
      ['2032-02-30', /February 2032 has 29 days/],
      ['2031-04-31', /April 2031 has 30 days/],
      ['2031-06-31T10:00:00Z', /June 2031 has 30 days/],
      ['2031-09-31', /September 2031 has 30 days/],
      ['2031-11-31', /November 2031 has 30 days/],
      ['2031-01-32', /January 2031 has 31 days/],
      ['2031-01-00', /days start at 01/],
      ['2031-13-01', /months run from 01 to 12/],
      ['2031-00-10', /months run from 01 to 12/],
      ['2031-01-01T24:00:00Z', /hours run from 00 to 23/],
      ['2031-01-01T24:00', /hours run from 00 to 23/],
      ['2031-01-01T23:60', /minutes run from 00 to 59/],
      ['2031-01-01T23:59:60Z', /seconds run from 00 to 59/],
      ['2031-01-01T10:00:00+24:00', /a zone is at most 23:59 from UTC/],
      ['2031-01-01T10:00:00+05:60', /a zone is at most 23:59 from UTC/],
      // Not the shape at all: no reason beyond the form.
      ['2031-1-1', /got "2031-1-1"$/],
      ['next week', /got "next week"$/],
      // Text before or after a date is not passed on as part of it.
      ['on 2031-01-01', /got "on 2031-01-01"$/],
      ['2031-01-01 or later', /got "2031-01-01 or later"$/],
      ['2031-01-01T10:00Z!', /got "2031-01-01T10:00Z!"$/],
      ['12031-01-01', /got "12031-01-01"$/],
    ];
    for (const [text, reason] of cases) {
      assert.throws(
        () => parseTime(text, '--since'),
        (error: Error) => {
          assert.match(error.message, /^--since must be an ISO 8601 time such as /, text);
          assert.ok(error.message.includes(`got "${text}"`), error.message);
          assert.match(error.message, reason, text);
          return true;
        },
        text,
      );
    }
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
