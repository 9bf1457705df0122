// Every setting, from the environment to what it changes: the service started as operators
// start it, each setting given a value other than its default, and each effect seen from
// outside, by a client or the admin command. A setting that is read but not passed on to
// the part it configures fails its row here.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { connect as connectTls, type TLSSocket } from 'node:tls';

import pg from 'pg';

import { openServiceState } from '../src/bootstrap.js';
import { defaultWorkers, loadSettings, type DatabaseTarget } from '../src/config.js';
import {
  generateCode,
  hashCode,
  hashToken,
  newSessionToken,
  normalizeCode,
} from '../src/credentials.js';
import { secretFilePath } from '../src/secret.js';
import {
  databases,
  envFor,
  makeCertificate,
  runScript,
  spawnMain,
  tempDir,
  TEST_SECRET,
  type Reply,
} from './helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Loopback, but not the default 127.0.0.1: a service that ignored the setting is not there.
const HOST = '127.0.0.2';
const APP_ORIGIN = 'https://app.example.test';

interface Row {
  setting: string;
  value: string;
  /** What a client or the admin command sees because of it. */
  sees: string;
  check: () => Promise<void>;
}

/** Every leaf of a settings object by its path; a kind only names which variant it is. */
function leaves(value: unknown, path = ''): Map<string, string> {
  const found = new Map<string, string>();
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const [name, inner] of Object.entries(value)) {
      if (name === 'kind') continue;
      for (const [at, leaf] of leaves(inner, path ? `${path}.${name}` : name)) found.set(at, leaf);
    }
  } else {
    found.set(path, JSON.stringify(value));
  }
  return found;
}

/**
 * What the seeded database holds besides the rows' own requests: sessions whose age and last
 * use put them on either side of the lifetimes below, and records past their retention.
 */
async function seed(target: DatabaseTarget) {
  const { storage, secret } = await openServiceState(target, TEST_SECRET);
  try {
    const now = await storage.now();
    const codeHash = hashCode(secret, normalizeCode(generateCode()));
    await storage.createCode({ codeHash, label: 'seeded', deviceLimit: 0 });
    const signIn = async (deviceId: string, at: number) => {
      const token = newSessionToken();
      const outcome = await storage.activate({
        codeHash,
        deviceId,
        tokenHash: hashToken(token),
        limits: [],
        windowMs: MINUTE,
        at,
      });
      assert.equal(outcome.kind, 'activated');
      return token;
    };
    // Signed in 30 days ago and again 20 days ago: the first session ended then (replaced),
    // the second ran out half an hour later.
    await signIn('retired-device', now - 30 * DAY);
    await signIn('retired-device', now - 20 * DAY);
    // Ran out half an hour after its sign-in, 10 days ago.
    await signIn('lapsed-device', now - 10 * DAY);
    const pastMaxAge = await signIn('device-used-lately', now - 2 * HOUR);
    await storage.lookupSession(hashToken(pastMaxAge), { at: now - 5 * MINUTE });
    return {
      pastMaxAge,
      idle: await signIn('device-left-idle', now - 45 * MINUTE),
      live: await signIn('device-in-use', now - 10 * MINUTE),
    };
  } finally {
    await storage.close();
  }
}

/** Retries `assertion` until it passes; its last failure after `ms`. */
async function eventually<T>(assertion: () => T | Promise<T>, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await assertion();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(100);
    }
  }
}

for (const database of databases) {
  describe(
    `the service as operators start it, on ${database.name}`,
    { skip: database.skip },
    () => {
      test('every setting, given a value other than its default, has its effect', async (t) => {
        const dir = tempDir(t);
        const target = await database.fresh(t);
        const seeded = await seed(target);
        const { cert, key } = makeCertificate(dir, HOST);
        const ca = readFileSync(cert);
        const workers = defaultWorkers() === 2 ? 3 : 2;
        const admin = async <T = Record<string, unknown>[]>(...args: string[]) => {
          const run = await runScript('cli.ts', [...args, '--json'], envFor(target));
          assert.equal(run.code, 0, run.stderr);
          return JSON.parse(run.stdout) as T;
        };
        const issue = async () =>
          (await admin<{ code: string }>('codes', 'create', '--devices', '0')).code;

        let url = '';
        let stderr = () => '';
        const logLines = () =>
          stderr()
            .split('\n')
            .filter((line) => line.startsWith('{') && line.endsWith('}'))
            .map((line) => JSON.parse(line) as Record<string, unknown>);
        // The listener's address, from its line in the log.
        const metricsListening = () =>
          eventually(() => {
            const line = logLines().find((entry) => entry.msg === 'metrics listening');
            assert.ok(line, 'no "metrics listening" line');
            return line.url as string;
          }, 5_000);
        const send = (
          path: string,
          {
            method = 'GET',
            headers = {},
            body,
          }: { method?: string; headers?: Record<string, string>; body?: string } = {},
        ) =>
          new Promise<Reply>((resolve, reject) => {
            httpsRequest(`${url}${path}`, { method, headers, ca, agent: false }, (res) => {
              let text = '';
              res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  headers: res.headers,
                  text,
                  json: () => JSON.parse(text) as Record<string, unknown>,
                }),
              );
            })
              .on('error', reject)
              .end(body);
          });
        const signIn = (code: string, deviceId: string, from: string) =>
          send('/api/v1/activate', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
            body: JSON.stringify({ code, device_id: deviceId }),
          });
        const check = (token: string) =>
          send('/api/v1/session', { headers: { Authorization: `Bearer ${token}` } });
        const errorOf = (reply: Reply) => reply.json().error ?? reply.status;
        const preflight = (origin: string) =>
          send('/api/v1/session', {
            method: 'OPTIONS',
            headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
          });
        /** A TLS connection that asks for /healthz and is kept open; the status it got. */
        const held: TLSSocket[] = [];
        const holdConnection = () =>
          new Promise<number>((resolve, reject) => {
            const { port } = new URL(url);
            const socket = connectTls({ host: HOST, port: Number(port), ca }, () =>
              socket.write(`GET /healthz HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`),
            );
            held.push(socket);
            socket.once('data', (chunk: Buffer) =>
              resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0)),
            );
            socket.on('error', reject);
          });
        const wrongCode = 'WRNG-CODE-XXXX';
        const retryAfters: number[] = [];
        const limited = async (reply: Reply) => {
          assert.equal(errorOf(reply), 'rate_limited');
          retryAfters.push(Number(reply.headers['retry-after']));
        };
        let issued = '';

        // In the order they run: the connection cap first, while no other connection lingers.
        const rows: Row[] = [
          {
            setting: 'QELTAN_MAX_CONNECTIONS',
            value: '3',
            sees: `with 3 connections open on each of the ${workers} workers, the next one gets the JSON 503`,
            check: async () => {
              const statuses: number[] = [];
              while (!statuses.includes(503) && statuses.length <= 3 * workers) {
                statuses.push(await holdConnection());
              }
              for (const socket of held) socket.destroy();
              const refused = statuses.indexOf(503);
              assert.ok(refused >= 3 && refused <= 3 * workers, statuses.join(' '));
            },
          },
          {
            setting: 'QELTAN_PORT',
            value: '0',
            sees: 'the ready line names the port the system picked, not 8787',
            check: async () => assert.notEqual(new URL(url).port, '8787'),
          },
          {
            setting: 'QELTAN_HOST',
            value: HOST,
            sees: `the ready line names ${HOST}; it does not answer on 127.0.0.1 at that port`,
            check: async () => {
              assert.equal(new URL(url).hostname, HOST);
              // Another test's server may listen there: what matters is that this one does
              // not, which its certificate tells.
              const ours = new X509Certificate(ca).fingerprint256;
              const answered = await new Promise<string | null>((resolve) => {
                const socket = connectTls({
                  host: '127.0.0.1',
                  port: Number(new URL(url).port),
                  rejectUnauthorized: false,
                });
                socket.once('secureConnect', () => {
                  const fingerprint = socket.getPeerCertificate().fingerprint256;
                  socket.destroy();
                  resolve(fingerprint);
                });
                socket.once('error', () => resolve(null));
                socket.setTimeout(5000, () => (socket.destroy(), resolve(null)));
              });
              assert.notEqual(answered, ours);
            },
          },
          {
            setting: 'QELTAN_TLS_CERT',
            value: cert,
            sees: 'the service speaks HTTPS with that certificate (with QELTAN_TLS_KEY)',
            check: async () => {
              assert.equal(new URL(url).protocol, 'https:');
              assert.deepEqual((await send('/healthz')).json(), { status: 'ok' });
            },
          },
          {
            setting: 'QELTAN_TLS_KEY',
            value: key,
            sees: 'as QELTAN_TLS_CERT',
            check: async () => {},
          },
          {
            ...(target.kind === 'sqlite'
              ? { setting: 'QELTAN_DB', value: target.path }
              : { setting: 'QELTAN_DATABASE_URL', value: target.url }),
            sees: 'a code the admin command issues on that database signs a device in',
            check: async () => {
              issued = await issue();
              assert.equal((await signIn(issued, 'device-with-code', '192.0.2.1')).status, 200);
            },
          },
          {
            setting: 'QELTAN_SECRET',
            value: TEST_SECRET,
            sees: 'that code was hashed under it by the admin command; no secret file is made',
            check: async () => {
              assert.ok(issued);
              if (target.kind === 'sqlite')
                assert.equal(existsSync(secretFilePath(target.path)), false);
            },
          },
          {
            setting: 'QELTAN_CORS_ORIGINS',
            value: APP_ORIGIN,
            sees: 'its preflight is answered for it; the development origin is refused',
            check: async () => {
              const allowed = await preflight(APP_ORIGIN);
              assert.equal(allowed.status, 204);
              assert.equal(allowed.headers['access-control-allow-origin'], APP_ORIGIN);
              assert.equal(errorOf(await preflight('http://localhost:8081')), 'origin_not_allowed');
            },
          },
          {
            setting: 'QELTAN_SIGNIN_LIMIT_DEVICE',
            value: '1',
            sees: "a device's second wrong code gets 429",
            check: async () => {
              const device = 'device-guessing';
              assert.equal(
                errorOf(await signIn(wrongCode, device, '198.51.100.1')),
                'invalid_code',
              );
              await limited(await signIn(wrongCode, device, '198.51.100.1'));
            },
          },
          {
            setting: 'QELTAN_SIGNIN_LIMIT_ADDRESS',
            value: '3',
            sees: 'the fourth wrong code from one address, each from a new device, gets 429',
            check: async () => {
              for (const n of [1, 2, 3]) {
                const reply = await signIn(
                  wrongCode,
                  `device-from-one-address-${n}`,
                  '198.51.100.2',
                );
                assert.equal(errorOf(reply), 'invalid_code', `attempt ${n}`);
              }
              await limited(await signIn(wrongCode, 'device-from-one-address-4', '198.51.100.2'));
            },
          },
          {
            setting: 'QELTAN_SIGNIN_WINDOW',
            value: '120',
            sees: 'those refusals say to retry within 120 s, not 600',
            check: async () => {
              assert.equal(retryAfters.length, 2);
              for (const seconds of retryAfters)
                assert.ok(seconds > 0 && seconds <= 120, String(seconds));
            },
          },
          {
            setting: 'QELTAN_TRUST_PROXY',
            value: 'loopback',
            sees: 'the address a proxy names counts: another one is not limited, and the audit trail names it',
            check: async () => {
              const other = await signIn(wrongCode, 'device-from-elsewhere', '198.51.100.3');
              assert.equal(errorOf(other), 'invalid_code');
              const events = await admin('events', 'list');
              const addresses = events
                .filter((e) => e.event === 'sign_in_refused')
                .map((e) => e.address);
              assert.ok(addresses.includes('198.51.100.2'), addresses.join(' '));
            },
          },
          {
            setting: 'QELTAN_SESSION_MAX_AGE',
            value: '3600',
            sees: 'a session signed in 2 hours ago and used 5 minutes ago has ended (401)',
            check: async () => {
              assert.equal((await check(seeded.live)).status, 200);
              assert.equal(errorOf(await check(seeded.pastMaxAge)), 'session_invalid');
            },
          },
          {
            setting: 'QELTAN_SESSION_IDLE',
            value: '1800',
            sees: 'a session left unused for 45 minutes has ended (401)',
            check: async () => {
              assert.equal(errorOf(await check(seeded.idle)), 'session_invalid');
            },
          },
          {
            setting: 'QELTAN_HOUSEKEEPING_INTERVAL',
            value: '1',
            sees: 'the records below are tidied within seconds of the start, not after 30 s',
            check: () =>
              eventually(() => {
                assert.ok(logLines().some((line) => line.msg === 'housekeeping'));
              }, 15_000),
          },
          {
            setting: 'QELTAN_AUDIT_RETENTION_DAYS',
            value: '5',
            sees: "the admin command lists none of the seeded events (10 to 30 days old), only today's",
            check: async () => {
              const events = await admin('events', 'list');
              assert.ok(events.length > 0);
              const oldest = Math.min(...events.map((e) => Date.parse(String(e.at))));
              assert.ok(oldest > Date.now() - DAY, new Date(oldest).toISOString());
            },
          },
          {
            setting: 'QELTAN_SESSION_RETENTION_DAYS',
            value: '15',
            sees: 'the admin command lists the session that ended 10 days ago, not those that ended 20',
            check: async () => {
              const devices = (await admin('sessions', 'list')).map((s) => s.deviceId);
              assert.ok(devices.includes('lapsed-device'), devices.join(' '));
              assert.equal(devices.includes('retired-device'), false, devices.join(' '));
            },
          },
          {
            setting: 'QELTAN_LOG_LEVEL',
            value: 'debug',
            sees: 'the log has the debug line of each request, its credentials redacted',
            check: () =>
              eventually(() => {
                const incoming = logLines().filter((line) => line.msg === 'incoming');
                const headers = incoming.map((line) => line.headers as Record<string, string>);
                assert.ok(headers.some((h) => h.authorization === '[redacted]'));
              }, 5_000),
          },
          {
            setting: 'QELTAN_METRICS_PORT',
            value: '0',
            sees: "the metrics are served on a port of their own, not the API's",
            check: async () => {
              const metricsUrl = await metricsListening();
              assert.notEqual(new URL(metricsUrl).port, new URL(url).port);
              const scrape = await fetch(metricsUrl);
              assert.equal(scrape.status, 200);
              assert.match(await scrape.text(), /^qeltan_sign_ins_total\{outcome="ok"\} [1-9]/m);
            },
          },
          {
            setting: 'QELTAN_METRICS_HOST',
            value: HOST,
            sees: `the metrics listener is on ${HOST}`,
            check: async () => assert.equal(new URL(await metricsListening()).hostname, HOST),
          },
          {
            setting: 'QELTAN_WORKERS',
            value: String(workers),
            sees: `${workers} workers listen, and requests are answered by ${workers} processes`,
            check: () =>
              eventually(() => {
                const lines = logLines();
                assert.equal(
                  lines.find((line) => line.msg === 'workers listening')?.workers,
                  workers,
                );
                const pids = new Set(
                  lines.filter((line) => line.msg === 'request').map((line) => line.pid),
                );
                assert.equal(pids.size, workers);
              }, 5_000),
          },
          {
            setting: 'QELTAN_DATABASE_POOL',
            value: '2',
            sees:
              target.kind === 'postgres'
                ? `after 40 session checks at once, each of the ${workers} workers holds at most 2 connections`
                : 'nothing: SQLite has no connection pool',
            check: async () => {
              if (target.kind !== 'postgres') return;
              await Promise.all(Array.from({ length: 40 }, () => check(newSessionToken())));
              const text = await (await fetch(await metricsListening())).text();
              const held = ['in_use', 'idle'].reduce((sum, state) => {
                const line = new RegExp(
                  `^qeltan_database_connections\\{state="${state}"\\} (\\d+)`,
                  'm',
                );
                return sum + Number(line.exec(text)?.[1] ?? NaN);
              }, 0);
              assert.ok(held >= 1 && held <= 2 * workers, `${held} connections`);
            },
          },
          {
            setting: 'QELTAN_DATABASE_TIMEOUT',
            value: '0.3',
            sees:
              target.kind === 'postgres'
                ? 'a session check held up by a lock is answered 503 well before the 2 s default'
                : 'nothing: SQLite waits for its write lock by its own timeout',
            check: async () => {
              if (target.kind !== 'postgres') return;
              const blocker = new pg.Client({ connectionString: target.url });
              await blocker.connect();
              try {
                await blocker.query('BEGIN');
                await blocker.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
                const started = Date.now();
                const held = await check(newSessionToken());
                const waited = Date.now() - started;
                assert.equal(errorOf(held), 'unavailable');
                assert.equal(held.headers['retry-after'], '1');
                assert.ok(waited < 1_500, `answered after ${waited} ms`);
                const text = await (await fetch(await metricsListening())).text();
                assert.match(
                  text,
                  /^qeltan_database_timeouts_total\{operation="lookupSession"\} [1-9]/m,
                );
              } finally {
                await blocker.end();
              }
            },
          },
          {
            setting: 'QELTAN_DRAIN_SECONDS',
            value: '1',
            sees: 'SIGTERM first drains for a second (seen in the log once the service has stopped)',
            check: async () => {},
          },
        ];

        // Each of the settings differs from its default in every part: a setting the table
        // leaves out would show here, and its effect nowhere.
        const env = Object.fromEntries(rows.map((row) => [row.setting, row.value]));
        const given = leaves(loadSettings(env));
        const defaults = leaves(loadSettings({}));
        assert.deepEqual(
          [...new Set([...given.keys(), ...defaults.keys()])].filter(
            (path) => given.get(path) === defaults.get(path),
          ),
          [],
          'settings at their default',
        );

        const service = spawnMain(t, env);
        url = await service.ready;
        stderr = service.stderr;
        const failed: string[] = [];
        for (const row of rows) {
          try {
            await row.check();
          } catch (error) {
            failed.push(`${row.setting}=${row.value}: ${row.sees}\n  ${(error as Error).message}`);
          }
        }
        assert.deepEqual(failed, []);
        assert.equal((await service.stop()).code, 0, service.stderr());
        assert.ok(
          logLines().some((line) => line.msg === 'draining' && line.drainMs === 1000),
          'no "draining" line for a 1 s drain',
        );
      });
    },
  );
}
