import assert from 'node:assert/strict';
import { connect, createServer, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';
import { Gauge } from 'prom-client';

import { openServiceState } from '../src/bootstrap.js';
import { loadSettings, SettingsError } from '../src/config.js';
import { newSessionToken } from '../src/credentials.js';
import { ServiceMetrics } from '../src/metrics.js';
import { listenForMetrics } from '../src/metricsListener.js';
import type { StartedService } from '../../scripts/lib/service.mjs';
import { parseExposition, type Exposition } from './exposition.js';
import {
  activateAt,
  checkAt,
  codeIssuer,
  databases,
  envFor,
  rawRequest,
  send,
  spawnMain,
  startService,
  TEST_SECRET,
  tokenOf,
  type Reply,
} from './helpers.js';

type After = { after: (fn: () => void | Promise<void>) => void };

const DAY = 24 * 3600 * 1000;
const WRONG = 'WRNG-CODE-XXXX';

const logLines = (service: StartedService) =>
  service
    .stderr()
    .split('\n')
    .filter((line) => line.startsWith('{') && line.endsWith('}'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/** Polls `look` until it gives something, for up to `ms`. */
async function waitFor<T>(
  look: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 15_000,
) {
  for (let waited = 0; ; waited += 50) {
    const found = await look();
    if (found !== undefined) return found;
    assert.ok(waited < ms, `waited ${ms} ms for ${what}`);
    await sleep(50);
  }
}

/** The service as operators run it, with metrics on a free port; its API and metrics URLs. */
async function startWithMetrics(t: After, env: Record<string, string>) {
  const service = spawnMain(t, { QELTAN_METRICS_PORT: '0', ...env });
  const url = await service.ready;
  // A process on its own writes its log in batches, at least once a second.
  const metricsUrl = await waitFor(
    () => logLines(service).find((line) => line.msg === 'metrics listening')?.url as string,
    'the metrics listener',
  );
  return { service, url, metricsUrl };
}

async function scrape(metricsUrl: string): Promise<Exposition> {
  const reply = await send(metricsUrl);
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.headers['content-type'], 'text/plain; version=0.0.4; charset=utf-8');
  return parseExposition(reply.text);
}

const errorOf = (reply: Reply) => (reply.json() as { error?: string }).error ?? reply.status;

/** Every sign-in outcome and session verdict, with what the flow below makes of each. */
const FLOW_SIGN_INS = {
  ok: 4,
  invalid_code: 3,
  code_disabled: 1,
  code_expired: 1,
  device_limit: 1,
  rate_limited: 1,
};
const FLOW_CHECKS = {
  active: 1,
  malformed: 1,
  unknown: 1,
  expired: 1,
  revoked: 1,
  replaced: 1,
  code_disabled: 1,
};
const FLOW_REQUESTS = {
  'POST /api/v1/activate 200': 4,
  'POST /api/v1/activate 401': 3,
  'POST /api/v1/activate 403': 3,
  'POST /api/v1/activate 429': 1,
  'GET /api/v1/session 200': 1,
  'GET /api/v1/session 401': 5,
  'GET /api/v1/session 403': 1,
  'GET none 404': 1,
};

for (const database of databases) {
  for (const workers of [1, 3]) {
    test(
      `a scripted flow is counted exactly: ${workers} worker${workers > 1 ? 's' : ''}, ${database.name}`,
      { skip: database.skip },
      async (t) => {
        const target = await database.fresh(t);
        const { storage, secret } = await openServiceState(target, TEST_SECRET);
        t.after(() => storage.close());
        const issue = codeIssuer(storage, secret);
        const { url, metricsUrl } = await startWithMetrics(t, {
          ...envFor(target),
          QELTAN_WORKERS: String(workers),
          QELTAN_SIGNIN_LIMIT_DEVICE: '2',
          QELTAN_SIGNIN_LIMIT_ADDRESS: '1000',
        });
        const activate = (code: string, device: string) => activateAt(url, code, device);
        const check = (token: string) => checkAt(url, token);

        const one = await issue({ deviceLimit: 1 });
        const expired = await issue({ expiresAt: Date.now() - 60_000 });
        const disabled = await issue();
        await storage.setCodeDisabled(disabled.record.id, true);
        const ending = await issue();
        const stopping = await issue();
        const devices = [
          'metrics-device-1',
          'metrics-device-2',
          'metrics-device-3',
          'metrics-device-4',
        ];
        const [d1, d2, d3, d4] = devices as [string, string, string, string];

        const first = tokenOf(await activate(one.code, d1));
        const refusals = [
          await activate(WRONG, d2),
          await activate(one.code, d2),
          await activate(WRONG, d2),
          // The device has used up its two wrong codes.
          await activate(one.code, d2),
          // Nothing left once spaces and dashes go: refused before the database is asked.
          await activate(' - ', d3),
          await activate(expired.code, d3),
          await activate(disabled.code, d3),
        ];
        assert.deepEqual(refusals.map(errorOf), [
          'invalid_code',
          'device_limit',
          'invalid_code',
          'rate_limited',
          'invalid_code',
          'code_expired',
          'code_disabled',
        ]);

        assert.equal((await check(first)).status, 200);
        const second = tokenOf(await activate(one.code, d1));
        const replaced = await check(first);
        const [live] = (await storage.listSessions({ codeId: one.record.id })).filter(
          (session) => session.endedAt === null,
        );
        await storage.revokeSession(live!.id);
        const revoked = await check(second);
        const toExpire = tokenOf(await activate(ending.code, d3));
        await storage.setCodeExpiry(ending.record.id, Date.now() - 60_000);
        const ran = await check(toExpire);
        const toStop = tokenOf(await activate(stopping.code, d4));
        await storage.setCodeDisabled(stopping.record.id, true);
        const stopped = await check(toStop);
        const malformed = await check('not a token');
        const unknown = await check(newSessionToken());
        assert.deepEqual([replaced, revoked, ran, stopped, malformed, unknown].map(errorOf), [
          'session_revoked',
          'session_revoked',
          'session_invalid',
          'code_disabled',
          'session_invalid',
          'session_invalid',
        ]);
        // Metrics are never served on the API's port.
        assert.equal((await send(`${url}/metrics`)).status, 404);

        const scraped = await scrape(metricsUrl);
        assert.deepEqual(scraped.byLabels('qeltan_sign_ins_total', ['outcome']), FLOW_SIGN_INS);
        assert.deepEqual(scraped.byLabels('qeltan_session_checks_total', ['verdict']), FLOW_CHECKS);
        assert.deepEqual(
          scraped.byLabels('qeltan_http_request_duration_seconds_count', [
            'method',
            'route',
            'status',
          ]),
          FLOW_REQUESTS,
        );
        assert.equal(scraped.types.get('qeltan_http_request_duration_seconds'), 'histogram');
        for (const name of ['qeltan_database_errors_total', 'qeltan_connections_refused_total']) {
          const counts = scraped.samples
            .filter((sample) => sample.name === name)
            .map((s) => s.value);
          assert.ok(counts.length > 0 && counts.every((count) => count === 0), name);
        }
        // The server sees the last client hang up a moment after the client has its answer.
        await waitFor(
          async () =>
            (await scrape(metricsUrl)).value('qeltan_open_connections') === 0 || undefined,
          'every connection to close',
        );
        // The process's own: CPU, memory, the event loop.
        for (const name of [
          'process_cpu_seconds_total',
          'process_resident_memory_bytes',
          'nodejs_heap_size_used_bytes',
        ]) {
          assert.ok(scraped.value(name) > 0, name);
        }
        assert.equal(scraped.types.get('nodejs_eventloop_lag_seconds'), 'gauge');
        assert.equal(scraped.types.has('qeltan_worker_deaths_total'), workers > 1);
        if (workers > 1) assert.equal(scraped.value('qeltan_worker_deaths_total'), 0);

        // No label holds what a client sent or who it is.
        const secrets = [one, expired, disabled, ending, stopping].flatMap(({ code }) => [
          code,
          code.replaceAll('-', ''),
        ]);
        secrets.push(first, second, toExpire, toStop, WRONG, ...devices);
        for (const { name, labels } of scraped.samples) {
          for (const value of Object.values(labels)) {
            assert.ok(!secrets.some((secret) => value.includes(secret)), `${name}: ${value}`);
            assert.doesNotMatch(value, /^(?:\d{1,3}\.){3}\d{1,3}$|::/, `${name}: ${value}`);
          }
        }
      },
    );
  }
}

describe('QELTAN_METRICS_PORT and QELTAN_METRICS_HOST', () => {
  test('off unless a port is given; on 127.0.0.1 unless a host is', () => {
    assert.equal(loadSettings({}).metrics, null);
    assert.deepEqual(loadSettings({ QELTAN_METRICS_PORT: '9464' }).metrics, {
      host: '127.0.0.1',
      port: 9464,
    });
    assert.deepEqual(
      loadSettings({ QELTAN_METRICS_PORT: ' 0 ', QELTAN_METRICS_HOST: '10.0.0.5' }).metrics,
      { host: '10.0.0.5', port: 0 },
    );
    for (const env of [
      { QELTAN_METRICS_PORT: 'metrics' },
      { QELTAN_METRICS_PORT: '70000' },
      { QELTAN_METRICS_PORT: '8787' },
      { QELTAN_METRICS_PORT: '9000', QELTAN_PORT: '9000' },
    ]) {
      assert.throws(
        () => loadSettings(env),
        (error: unknown) =>
          error instanceof SettingsError && /QELTAN_METRICS_PORT/.test(error.message),
        JSON.stringify(env),
      );
    }
  });

  test('a metrics port that is taken stops the start with one clear line', async (t) => {
    const target = await databases[0]!.fresh(t);
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => taken.close(() => resolve())));
    const { port } = taken.address() as { port: number };
    for (const workers of ['1', '2']) {
      const service = spawnMain(t, {
        ...envFor(target),
        QELTAN_WORKERS: workers,
        QELTAN_METRICS_PORT: String(port),
      });
      const { code } = await service.exited;
      assert.equal(code, 1);
      assert.match(
        service.stderr(),
        new RegExp(
          `qeltan service: cannot listen for metrics on 127\\.0\\.0\\.1:${port} \\(.*EADDRINUSE`,
        ),
      );
    }
  });
});

/** The service in this process, with metrics and their listener on free ports. */
async function serveWithMetrics(t: After, options: Parameters<typeof startService>[1] = {}) {
  const metrics = new ServiceMetrics();
  const service = await startService(t, { ...options, recorder: metrics });
  const listener = await listenForMetrics(
    { host: '127.0.0.1', port: 0 },
    metrics,
    pino({ level: 'silent' }),
  );
  t.after(() => listener.close());
  return { service, metricsUrl: listener.url };
}

describe('metrics of one process', () => {
  test('connections open and refused at the cap', async (t) => {
    const { service, metricsUrl } = await serveWithMetrics(t, {
      maxConnections: 1,
      // Refused connections stay open on the server's side while the test counts them.
      timeouts: { lingerMs: 20_000 },
    });

    const { port } = new URL(service.url);
    const sockets: Socket[] = [];
    t.after(() => sockets.forEach((socket) => socket.destroy()));
    /** A connection that does not hang up when the server does; what it was sent, once it is. */
    const open = () =>
      new Promise<string>((resolve) => {
        const socket = connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true });
        sockets.push(socket);
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
        socket.on('end', () => resolve(received));
        socket.on('error', () => resolve(received));
      });
    void open();
    await waitFor(
      async () =>
        (await scrape(metricsUrl)).value('qeltan_open_connections') === 1 ? true : undefined,
      'the held connection',
    );
    // Past the cap a connection gets a 503; a quarter more (at least 16) are dropped unanswered.
    const refused = await Promise.all(Array.from({ length: 16 }, open));
    assert.ok(
      refused.every((answer) => answer.startsWith('HTTP/1.1 503 ')),
      refused.join('\n'),
    );
    assert.equal(await open(), '');
    const atCap = await scrape(metricsUrl);
    assert.deepEqual(atCap.byLabels('qeltan_connections_refused_total', ['reply']), {
      503: 16,
      none: 1,
    });
    assert.equal(atCap.value('qeltan_open_connections'), 1);
    sockets.forEach((socket) => socket.destroy());
    await waitFor(
      async () =>
        (await scrape(metricsUrl)).value('qeltan_open_connections') === 0 ? true : undefined,
      'the connections to close',
    );
  });

  test('database errors by operation, and a listener that answers only for its path', async (t) => {
    const { service, metricsUrl } = await serveWithMetrics(t);
    // The database goes away under the service.
    await service.storage.close();
    assert.equal((await send(`${service.url}/healthz`)).status, 503);
    assert.equal((await service.check(newSessionToken())).status, 500);
    assert.equal((await service.activate('ABCD-EFGH-JKMN')).status, 500);
    const errors = (await scrape(metricsUrl)).byLabels('qeltan_database_errors_total', [
      'operation',
    ]);
    assert.deepEqual(Object.fromEntries(Object.entries(errors).filter(([, count]) => count > 0)), {
      ping: 1,
      lookupSession: 1,
      activate: 1,
    });

    const other = [
      [await send(`${metricsUrl}?x=1`), 200],
      [await send(metricsUrl, { method: 'HEAD' }), 200],
      [await send(metricsUrl.replace('/metrics', '/'), {}), 404],
      [await send(`${metricsUrl}/x`), 404],
      [await send(metricsUrl, { method: 'POST' }), 405],
    ] as const;
    assert.deepEqual(
      other.map(([reply]) => reply.status),
      other.map(([, status]) => status),
    );
    assert.equal(other[1][0].text, '');
  });

  test('housekeeping rows, by kind, from the service as operators run it', async (t) => {
    const target = await databases[0]!.fresh(t);
    const { storage } = await openServiceState(target, TEST_SECRET);
    const now = await storage.now();
    const hash = (n: number) => n.toString(16).padStart(64, '0');
    await storage.createCode({ codeHash: hash(1), label: null, deviceLimit: 0 });
    // Three sessions that ran out more than the 90 days of retention ago (their events are
    // younger than a year), and two wrong codes of more than a year ago: each row is due.
    for (let i = 0; i < 3; i++) {
      await storage.activate({
        codeHash: hash(1),
        deviceId: `old-device-${i}`,
        tokenHash: hash(100 + i),
        limits: [],
        windowMs: 600_000,
        at: now - 200 * DAY,
      });
    }
    for (let i = 0; i < 2; i++) {
      await storage.activate({
        codeHash: hash(2),
        deviceId: `old-guesser-${i}`,
        tokenHash: hash(200 + i),
        limits: [{ scope: 'device', subject: `old-guesser-${i}`, max: 5 }],
        windowMs: 600_000,
        at: now - 400 * DAY,
      });
    }
    const oldEvents = (await storage.listEvents()).filter(
      (event) => event.at.getTime() < now - 365 * DAY,
    ).length;
    assert.equal(oldEvents, 2);
    await storage.close();

    const { metricsUrl } = await startWithMetrics(t, {
      ...envFor(target),
      QELTAN_WORKERS: '1',
      QELTAN_HOUSEKEEPING_INTERVAL: '1',
    });
    const rows = async () =>
      (await scrape(metricsUrl)).byLabels('qeltan_housekeeping_rows_total', ['kind']);
    const expected = {
      sessions_expired: 3,
      sessions_deleted: 3,
      failures_deleted: 2,
      events_deleted: 2,
    };
    await waitFor(
      async () => ((await rows()).sessions_deleted === 3 ? true : undefined),
      'a housekeeping round',
    );
    assert.deepEqual(await rows(), expected);
    // Later rounds find nothing more to count.
    await sleep(1500);
    assert.deepEqual(await rows(), expected);
  });
});

/** The bucket bounds of the request durations, as a scrape names them. */
const BOUNDS = [
  '0.001',
  '0.0025',
  '0.005',
  '0.01',
  '0.025',
  '0.05',
  '0.1',
  '0.25',
  '0.5',
  '1',
  '2.5',
  '5',
  '10',
  '+Inf',
];

/** A request-duration series' buckets by bound, its sum and its count. */
function durationsOf(scraped: Exposition, labels: Record<string, string>) {
  const buckets = Object.fromEntries(
    BOUNDS.map((le) => [
      le,
      scraped.value('qeltan_http_request_duration_seconds_bucket', { ...labels, le }),
    ]),
  );
  return {
    buckets,
    sum: scraped.value('qeltan_http_request_duration_seconds_sum', labels),
    count: scraped.value('qeltan_http_request_duration_seconds_count', labels),
  };
}

describe('request durations', () => {
  test('each request in the bucket of its duration, bounds included, and the sum in seconds', async () => {
    const metrics = new ServiceMetrics();
    // What Fastify hands the access log's hook once a request has been answered.
    const answered = (ms: number) =>
      metrics.request(
        { method: 'GET', routeOptions: { url: '/api/v1/session' } } as FastifyRequest,
        { statusCode: 200, elapsedTime: ms } as FastifyReply,
      );
    const durationsMs = [0.4, 1, 1.5, 30, 250, 999, 10_000, 12_000];
    durationsMs.forEach(answered);
    const { buckets, sum, count } = durationsOf(parseExposition(await metrics.render()), {
      method: 'GET',
      route: '/api/v1/session',
      status: '200',
    });
    // A bucket counts the requests that took at most its bound.
    assert.deepEqual(buckets, {
      '0.001': 2,
      '0.0025': 3,
      '0.005': 3,
      '0.01': 3,
      '0.025': 3,
      '0.05': 4,
      '0.1': 4,
      '0.25': 5,
      '0.5': 5,
      '1': 6,
      '2.5': 6,
      '5': 6,
      '10': 7,
      '+Inf': 8,
    });
    assert.ok(Math.abs(sum - 23.2819) < 1e-9, String(sum));
    assert.equal(count, 8);
  });

  test('a scrape shows the time the request log gave each request', async (t) => {
    const { service, metricsUrl } = await serveWithMetrics(t);
    await send(`${service.url}/healthz`);
    await service.check(newSessionToken());
    await send(`${service.url}/nowhere`);
    const requests = await waitFor(() => {
      const lines = service
        .logs()
        .split('\n')
        .filter((line) => line.includes('"msg":"request"'))
        .map((line) => JSON.parse(line) as { path: string; status: number; ms: number });
      return lines.length === 3 ? lines : undefined;
    }, 'the request log');
    const scraped = await scrape(metricsUrl);
    for (const [{ ms, status }, route] of requests.map(
      (line, i) => [line, ['/healthz', '/api/v1/session', 'none'][i]!] as const,
    )) {
      const labels = { method: 'GET', route, status: String(status) };
      const { buckets, sum, count } = durationsOf(scraped, labels);
      // The log rounds to whole milliseconds.
      assert.ok(Math.abs(sum - ms / 1000) <= 0.0005, `${route}: ${sum} s, logged ${ms} ms`);
      assert.equal(count, 1, route);
      assert.deepEqual(
        buckets,
        Object.fromEntries(
          BOUNDS.map((le) => [le, sum <= Number(le.replace('+Inf', 'Infinity')) ? 1 : 0]),
        ),
        route,
      );
    }
  });
});

describe('a scrape before anything happened', () => {
  test('shows every fixed series at 0, each family with a HELP text', async () => {
    const text = await new ServiceMetrics().render();
    const scraped = parseExposition(text);
    const helps = text.split('\n').filter((line) => line.startsWith('# HELP qeltan_'));
    assert.ok(
      helps.some((line) => line.startsWith('# HELP qeltan_http_request_duration_seconds ')),
    );
    for (const line of helps) assert.match(line, /^# HELP qeltan_\w+ \S/);
    const zeros = (names: string[]) => Object.fromEntries(names.map((name) => [name, 0]));
    // What the service asks of its database, each counted from 0.
    const operations = [
      'activate',
      'lookupSession',
      'ping',
      'expireSessions',
      'pruneEndedSessions',
      'pruneFailures',
      'pruneEvents',
    ];
    const cases: [string, string, string[]][] = [
      ['qeltan_database_errors_total', 'operation', [...operations, 'idle']],
      ['qeltan_sign_ins_total', 'outcome', Object.keys(FLOW_SIGN_INS)],
      ['qeltan_session_checks_total', 'verdict', Object.keys(FLOW_CHECKS)],
      ['qeltan_connections_refused_total', 'reply', ['503', 'none']],
      [
        'qeltan_housekeeping_rows_total',
        'kind',
        ['sessions_expired', 'sessions_deleted', 'failures_deleted', 'events_deleted'],
      ],
      // A lost idle connection is an error, never a timeout.
      ['qeltan_database_timeouts_total', 'operation', operations],
      // No pool (an embedded database): nothing in use, nothing waiting.
      ['qeltan_database_connections', 'state', ['in_use', 'idle']],
    ];
    for (const [name, label, values] of cases) {
      assert.deepEqual(scraped.byLabels(name, [label]), zeros(values), name);
    }
    assert.equal(scraped.value('qeltan_open_connections'), 0);
    assert.equal(scraped.value('qeltan_database_waiting_requests'), 0);
  });

  test("shows the pool's connections in use and idle, and the requests waiting, as at the scrape", async () => {
    const metrics = new ServiceMetrics();
    let stats = { total: 5, idle: 2, waiting: 3 };
    metrics.watchPool(() => stats);
    const at = async () => {
      const scraped = parseExposition(await metrics.render());
      return [
        scraped.byLabels('qeltan_database_connections', ['state']),
        scraped.value('qeltan_database_waiting_requests'),
      ];
    };
    assert.deepEqual(await at(), [{ in_use: 3, idle: 2 }, 3]);
    stats = { total: 4, idle: 4, waiting: 0 };
    assert.deepEqual(await at(), [{ in_use: 0, idle: 4 }, 0]);
  });
});

describe('the metrics listener', () => {
  /** A listener over `metrics` whose requests may take `timeoutMs`; what it logged. */
  async function listener(t: After, metrics: ServiceMetrics, timeoutMs?: number) {
    const lines: Record<string, unknown>[] = [];
    const log = pino(
      { level: 'info' },
      { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    );
    const listening = await listenForMetrics(
      { host: '127.0.0.1', port: 0 },
      metrics,
      log,
      timeoutMs === undefined ? undefined : { timeoutMs },
    );
    t.after(() => listening.close());
    return { url: listening.url, lines };
  }

  test('answers a scrape with the metrics, anything else in plain words, and nothing to be cached', async (t) => {
    const metrics = new ServiceMetrics();
    const { url } = await listener(t, metrics);
    const plain = 'text/plain; charset=utf-8';
    const cases: [method: string, path: string, status: number, type: string, body?: string][] = [
      ['GET', '/metrics', 200, metrics.contentType],
      ['GET', '/metrics?from=scraper', 200, metrics.contentType],
      ['HEAD', '/metrics', 200, metrics.contentType, ''],
      ['GET', '/', 404, plain, 'not found\n'],
      ['GET', '/metrics/more', 404, plain, 'not found\n'],
      ['PUT', '/metrics', 405, plain, 'method not allowed\n'],
    ];
    for (const [method, path, status, type, body] of cases) {
      const reply = await send(new URL(path, url).href, { method });
      const where = `${method} ${path}`;
      assert.deepEqual(
        [reply.status, reply.headers['content-type'], reply.headers['cache-control']],
        [status, type, 'no-store'],
        where,
      );
      if (body === undefined) assert.match(reply.text, /^# HELP qeltan_/m, where);
      else assert.equal(reply.text, body, where);
    }
  });

  test('names its address as a URL a scraper can use, an IPv6 one in brackets', async (t) => {
    const lines: string[] = [];
    const log = { info: (_: object, message: string) => lines.push(message), error() {} };
    const listening = await listenForMetrics({ host: '::1', port: 0 }, new ServiceMetrics(), log);
    t.after(() => listening.close());
    assert.match(listening.url, /^http:\/\/\[::1\]:\d+\/metrics$/);
    assert.equal((await send(listening.url)).status, 200);
    assert.deepEqual(lines, ['metrics listening']);
  });

  test('names the methods it serves when refusing another', async (t) => {
    const { url } = await listener(t, new ServiceMetrics());
    for (const method of ['POST', 'DELETE']) {
      const reply = await send(url, { method });
      assert.deepEqual([reply.status, reply.headers.allow], [405, 'GET, HEAD'], method);
    }
  });

  test('answers 500 and logs why when the metrics cannot be gathered', async (t) => {
    const metrics = new ServiceMetrics();
    new Gauge({
      name: 'broken',
      help: 'A collector that fails.',
      registers: [metrics.registry],
      collect() {
        throw new Error('the gauge broke');
      },
    });
    const { url, lines } = await listener(t, metrics);
    // A failure left unanswered would hold the scraper until it gave up.
    const reply = await rawRequest(
      url,
      ['GET /metrics HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
      { giveUpMs: 3000 },
    );
    assert.deepEqual([reply.status, reply.closed], [500, true]);
    assert.match(reply.body, /^14\r\nmetrics unavailable\n\r\n/);
    const logged = lines.find((line) => line.msg === 'metrics could not be gathered');
    assert.equal(logged?.level, 50);
    assert.match(
      String((logged?.err as { message?: string } | undefined)?.message),
      /the gauge broke/,
    );
  });

  test('lets go of a client that is slow to ask, or idle after its answer', async (t) => {
    const { url } = await listener(t, new ServiceMetrics(), 400);
    const cases: [string, string[], number][] = [
      ['headers never ended', ['GET /metrics HTTP/1.1\r\nHost: x\r\n'], 408],
      ['idle after its answer', ['GET /metrics HTTP/1.1\r\nHost: x\r\n\r\n'], 200],
    ];
    const replies = await Promise.all(
      // Well within Node's own limits (a minute for headers, 5 s idle).
      cases.map(([, parts]) => rawRequest(url, parts, { giveUpMs: 3000 })),
    );
    assert.deepEqual(
      replies.map(({ status, closed }, i) => [cases[i]![0], status, closed]),
      cases.map(([what, , status]) => [what, status, true]),
    );
  });
});

describe('metrics of several workers', () => {
  test('a worker that dies is counted with its replacement, and the scrape still sees every worker', async (t) => {
    const target = await databases[0]!.fresh(t);
    const { service, url, metricsUrl } = await startWithMetrics(t, {
      ...envFor(target),
      QELTAN_WORKERS: '3',
    });
    for (let i = 0; i < 3; i++) assert.equal((await send(`${url}/healthz`)).status, 200);
    const healthz = async () =>
      (await scrape(metricsUrl)).value('qeltan_http_request_duration_seconds_count', {
        method: 'GET',
        route: '/healthz',
        status: '200',
      });
    assert.equal(await healthz(), 3);
    // Workers write their logs in batches: once all three lines are there, one worker goes.
    const served = await waitFor(() => {
      const lines = logLines(service).filter((line) => line.msg === 'request');
      return lines.length === 3 ? lines.map((line) => line.pid as number) : undefined;
    }, 'the request log');
    const victim = served[0]!;
    process.kill(victim, 'SIGKILL');
    await waitFor(
      () => logLines(service).find((line) => line.msg === 'replacement listening'),
      'the replacement',
    );

    const after = await scrape(metricsUrl);
    assert.equal(after.value('qeltan_worker_deaths_total'), 1);
    assert.equal(after.value('qeltan_worker_replacements_total'), 1);
    // The dead worker's counts went with it; the others' remain, added together.
    assert.equal(await healthz(), served.filter((pid) => pid !== victim).length);
  });
});

describe('the exposition check', () => {
  test('refuses text a Prometheus server would refuse or misread', () => {
    const good = [
      '# HELP a_total Things.',
      '# TYPE a_total counter',
      'a_total{kind="x"} 1',
      'a_total{kind="y \\"q\\" \\\\ \\n"} 2 1700000000000',
      '',
      '# TYPE h histogram',
      'h_bucket{le="0.1"} 1',
      'h_bucket{le="+Inf"} 2',
      'h_sum 0.3',
      'h_count 2',
      'g NaN',
      '',
    ].join('\n');
    const parsed = parseExposition(good);
    assert.equal(parsed.value('a_total', { kind: 'y "q" \\ \n' }), 2);
    assert.equal(parsed.types.get('g'), undefined);
    const bad: [string, string][] = [
      ['no final line break', good.slice(0, -1)],
      ['a bad name', good.replace('g NaN', '9g 1')],
      ['a bad number', good.replace('g NaN', 'g 1,5')],
      ['a bad escape', good.replace('\\\\ ', '\\t ')],
      ['an unquoted label', good.replace('kind="x"', 'kind=x')],
      ['a reserved label name', good.replace('kind="x"', '__kind="x"')],
      ['a series twice', good.replace('kind="y', 'kind="x"} 3\na_total{kind="y')],
      ['TYPE twice', good.replace('# TYPE h histogram', '# TYPE h histogram\n# TYPE h histogram')],
      ['TYPE after samples', `${good}# TYPE g gauge\n`],
      ['a split family', `${good}a_total{kind="z"} 1\n`],
      ['a negative counter', good.replace('} 1\n', '} -1\n')],
      ['buckets out of order', good.replace('le="0.1"', 'le="7"').replace('le="+Inf"', 'le="5"')],
      ['no +Inf bucket', good.replace('le="+Inf"', 'le="1"')],
      ['a count unlike +Inf', good.replace('h_count 2', 'h_count 3')],
      ['an unknown type', good.replace('histogram', 'histo')],
      ['extra fields', good.replace('g NaN', 'g 1 2 3')],
    ];
    for (const [what, text] of bad) assert.throws(() => parseExposition(text), Error, what);
  });
});
