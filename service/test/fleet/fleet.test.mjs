// The service as a fleet: three instances of two workers on one PostgreSQL server (with a
// streaming standby) behind nginx running the repository's configuration, every host in
// a network namespace of its own, under bounded open-loop load of sign-ins and session
// checks through nginx. Each case puts the fleet through one fault and prints its figures;
// the last checks what must hold across all of them.
//
// Needs root, iproute2, nftables, nginx and PostgreSQL's binaries; skipped, with the
// reason, without them.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import { clientAddress, figures, fleetSkip, startFleet } from './harness.mjs';

const skip = fleetSkip();
if (skip) console.log(`# fleet test skipped: ${skip}`);

/** Requests per second through nginx, and the share of them that are sign-ins. */
const RATE = 400;
const SIGN_IN_SHARE = 0.25;
/** The service's database time limit (QELTAN_DATABASE_TIMEOUT's default), in ms. */
const DATABASE_LIMIT_MS = 2000;
/** The instances' drain on SIGTERM (QELTAN_DRAIN_SECONDS' default, which the harness sets). */
const DRAIN_MS = 5000;
/**
 * The load's clients: each request from one of these addresses, with one of these codes.
 * A sign-in takes its code's row and its address's lock: a lost instance cut off in the
 * middle of one holds them until the server lets go, which only that code's and that
 * address's sign-ins wait for, as in a fleet with many clients.
 */
const CLIENTS = 32;
const CODES = 16;
const from = Array.from({ length: CLIENTS }, (_, i) => clientAddress(i));
/** Seeded rows the housekeeping must deal with once each. */
const SEEDED = 40;
const DAY_MS = 24 * 3600 * 1000;

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

function report(name, numbers) {
  const lines = Object.entries(numbers).map(
    ([key, value]) => `#   ${key}: ${typeof value === 'object' ? JSON.stringify(value) : value}`,
  );
  console.log(`# ${name}\n${lines.join('\n')}`);
}

describe('the fleet behind nginx', { skip }, () => {
  /** @type {Awaited<ReturnType<typeof startFleet>>} */
  let fleet;
  const everything = [];
  let loads = 0;
  const started = Date.now();

  const deaths = () => fleet.instances.reduce((sum, instance) => sum + instance.deaths(), 0);

  /** Open-loop load through nginx while `during` runs; its records (kept for the end). */
  async function underLoad(seconds, during) {
    const id = ++loads;
    const load = fleet.agent.call('load', {
      id,
      base: fleet.nginx.url,
      rate: RATE,
      seconds,
      signInShare: SIGN_IN_SHARE,
      from,
    });
    let result;
    try {
      // Some load before the fault, so that the fleet is seen at work first.
      await sleep(1500);
      result = await during();
    } finally {
      await fleet.agent.call('stopLoad', { id });
    }
    const { records } = await load;
    everything.push(...records);
    return { records, result };
  }

  before(async () => {
    fleet = await startFleet({
      env: { QELTAN_HOUSEKEEPING_INTERVAL: '2' },
      clientAddresses: CLIENTS,
      onLog: (line) => console.log(`# ${seconds(Date.now() - started)} ${line}`),
    });
    const codes = await Promise.all(
      Array.from(
        { length: CODES },
        async () =>
          JSON.parse(await fleet.admin('codes', 'create', '--devices', '0', '--json')).code,
      ),
    );
    await fleet.agent.call('codes', { list: codes });
    // What the housekeeping must find: sessions that ran out long ago, and wrong codes
    // older than the window they count in.
    const now = Date.now();
    await fleet.psql(
      `INSERT INTO sessions (code_id, device_id, token_hash, created_at, last_used_at)
       SELECT (SELECT min(id) FROM codes), 'seeded-' || g, md5('seeded' || g || random()),
              ${now - 91 * DAY_MS}, ${now - 91 * DAY_MS}
         FROM generate_series(1, ${SEEDED}) g;
       INSERT INTO sign_in_failures (scope, subject, at)
       SELECT 'device', 'seeded-' || g, ${now - DAY_MS} FROM generate_series(1, ${SEEDED}) g;`,
    );
    const warm = await fleet.agent.call('warmUp', { base: fleet.nginx.url, count: 50 });
    assert.deepEqual(warm, { 200: 50 });
  });

  after(async () => {
    await fleet?.close();
    console.log(`# fleet test: ${seconds(Date.now() - started)} in all`);
  });

  test('a PostgreSQL fast restart: no worker dies, only 503s while it is down and just after, nginx keeps every instance', async () => {
    const deathsBefore = deaths();
    const nginxLog = fleet.nginx.errors().length;
    let down = 0;
    let up = 0;
    const { records } = await underLoad(8, async () => {
      down = Date.now();
      await fleet.pg.restartFast();
      up = Date.now();
      await sleep(3000);
    });
    const all = figures(records);
    const failed = records.filter((r) => r.status !== 200);
    // A failure counts as in the window when its request ran at some moment of it.
    const outside = failed.filter((r) => r.at + r.ms < down || r.at > up + 1000);
    const nginxErrors = fleet.nginx.errors().slice(nginxLog);
    report('PostgreSQL fast restart', {
      requests: all.requests,
      statuses: all.statuses,
      down: seconds(up - down),
      errors: failed.length,
      'errors from/to (after the stop began)': failed.length
        ? `${seconds(all.firstError - down)} .. ${seconds(all.lastError - down)}`
        : 'none',
      'max latency': seconds(all.max),
      'worker deaths': deaths() - deathsBefore,
      'no live upstreams': (nginxErrors.match(/no live upstreams/g) ?? []).length,
    });
    assert.equal(deaths() - deathsBefore, 0, 'workers died');
    assert.deepEqual(
      [...new Set(failed.map((r) => r.status))].filter((s) => s !== 503),
      [],
      'every error a 503',
    );
    assert.equal(
      outside.length,
      0,
      `errors outside the outage and 1 s after: ${JSON.stringify(outside.slice(0, 5))}`,
    );
    assert.doesNotMatch(nginxErrors, /no live upstreams/);
  });

  test('one instance cut off from the database for 20 s: not ready within 1 s, at most 1 % fail through nginx, bounded waits, serves again after the heal', async () => {
    const [cutOff] = fleet.instances;
    const { pid } = cutOff;
    const deathsBefore = deaths();
    const watch = await fleet.agent.call('watch', {
      id: 'cut',
      url: `${cutOff.url}/readyz`,
      everyMs: 50,
    });
    let cut = 0;
    let healed = 0;
    const { records } = await underLoad(40, async () => {
      await cutOff.cut();
      cut = Date.now();
      await sleep(20_000);
      await cutOff.heal();
      healed = Date.now();
      await sleep(3000);
    });
    const seen = await fleet.agent.call('unwatch', { id: watch });
    const notReady = seen.find((r) => r.at >= cut && r.status === 503);
    const readyAgain = seen.find((r) => r.at >= healed && r.status === 200);
    const during = figures(records, { from: cut, to: healed });
    const all = figures(records);
    // Straight to the instance now, past nginx: its checks are answered again.
    const direct = await fleet.agent.call('load', { base: cutOff.url, rate: 50, seconds: 1 });
    const directFigures = figures(direct.records);
    report('one instance cut off from the database', {
      requests: all.requests,
      statuses: all.statuses,
      'requests during the cut': during.requests,
      'failed during the cut': `${during.failed} (${(during.failedShare * 100).toFixed(2)} %)`,
      'not ready after': notReady ? seconds(notReady.at + notReady.ms - cut) : 'never',
      'ready again after the heal': readyAgain
        ? seconds(readyAgain.at + readyAgain.ms - healed)
        : 'never',
      'max latency': seconds(all.max),
      'p99 latency': seconds(all.p99),
      'after the heal, straight to it': directFigures.statuses,
      'worker deaths': deaths() - deathsBefore,
    });
    assert.ok(notReady, 'readiness never turned 503');
    assert.ok(notReady.at + notReady.ms - cut <= 1000 + 100, 'readiness 503 within 1 s');
    assert.ok(during.failedShare <= 0.01, `${during.failed} of ${during.requests} failed`);
    assert.ok(all.max <= DATABASE_LIMIT_MS + 1000, `a request waited ${seconds(all.max)}`);
    assert.ok(readyAgain, 'not ready again after the heal');
    assert.deepEqual(directFigures.statuses, { 200: direct.records.length });
    assert.equal(cutOff.pid, pid, 'restarted');
    assert.equal(deaths() - deathsBefore, 0, 'workers died');
  });

  test('a rolling restart of every instance under load loses no request', async () => {
    const deathsBefore = deaths();
    const nginxLog = fleet.nginx.errors().length;
    const steps = [];
    const { records } = await underLoad(120, async () => {
      for (const instance of fleet.instances) {
        const t0 = Date.now();
        const watch = await fleet.agent.call('watch', {
          id: `drain-${instance.name}`,
          url: `${instance.url}/readyz`,
          everyMs: 50,
        });
        const exit = await instance.stop();
        const stopped = Date.now();
        // How long it said "not ready" while it still answered, before it went.
        const seen = await fleet.agent.call('unwatch', { id: watch });
        const gone = seen.find((r) => r.at >= t0 && r.status === 0);
        const draining = seen.filter(
          (r) => r.at >= t0 && r.status === 503 && (!gone || r.at < gone.at),
        );
        const drained = draining.length ? draining.at(-1).at - draining[0].at : 0;
        const from = instance.log.text().length;
        await instance.start();
        // nginx has no readiness check: it sends to the instance again once the time
        // it was marked down for has passed. The next one stops only after that.
        await instance.log.waitFor(
          /"msg":"request"/,
          from,
          30_000,
          `${instance.name} served through nginx`,
        );
        steps.push({
          name: instance.name,
          exit,
          stop: stopped - t0,
          drained,
          back: Date.now() - stopped,
        });
      }
      await sleep(1000);
    });
    const all = figures(records);
    report('rolling restart', {
      requests: all.requests,
      statuses: all.statuses,
      failed: all.failed,
      steps: steps
        .map(
          (s) =>
            `${s.name}: exit ${s.exit.code}, not ready but serving ${seconds(s.drained)}, stopped in ${seconds(s.stop)}, served again ${seconds(s.back)} later`,
        )
        .join('; '),
      'max latency': seconds(all.max),
      'worker deaths': deaths() - deathsBefore,
      // What nginx says of the requests it could not pass on (the first few).
      'nginx errors': all.failed
        ? fleet.nginx.errors().slice(nginxLog).split('\n').filter(Boolean).slice(0, 5)
        : 'none',
    });
    assert.equal(
      all.failed,
      0,
      JSON.stringify(records.filter((r) => r.status !== 200).slice(0, 5)),
    );
    for (const step of steps) {
      assert.deepEqual(step.exit, { code: 0, signal: null }, step.name);
      // The drain: not ready for (nearly) all of it, answering all the while, so that a
      // balancer that checks moves away before the instance closes anything.
      assert.ok(step.drained >= DRAIN_MS - 1000, `${step.name} drained ${seconds(step.drained)}`);
    }
    assert.equal(deaths() - deathsBefore, 0, 'workers died');
  });

  test('a failover to the promoted standby: only 503s meanwhile, back within seconds', async () => {
    const deathsBefore = deaths();
    let began = 0;
    let moved = 0;
    const { records } = await underLoad(12, async () => {
      began = Date.now();
      await fleet.pg.stopFast();
      await fleet.pg.promote();
      await fleet.pg.moveAddress();
      moved = Date.now();
      await sleep(5000);
    });
    const all = figures(records);
    const failed = records.filter((r) => r.status !== 200);
    report('failover', {
      requests: all.requests,
      statuses: all.statuses,
      'stop, promote, move': seconds(moved - began),
      'errors from/to (after the stop began)': failed.length
        ? `${seconds(all.firstError - began)} .. ${seconds(all.lastError - began)}`
        : 'none',
      'back after the move': failed.length ? seconds(Math.max(0, all.lastError - moved)) : '0 s',
      'max latency': seconds(all.max),
      'worker deaths': deaths() - deathsBefore,
    });
    assert.deepEqual(
      [...new Set(failed.map((r) => r.status))].filter((s) => s !== 503),
      [],
      'every error a 503',
    );
    assert.ok(
      all.lastError === null || all.lastError - moved <= 3000,
      'not back within 3 s of the move',
    );
    assert.equal(deaths() - deathsBefore, 0, 'workers died');
  });

  test('across all cases: every sign-in answered 200 is in the database with its event, no valid token refused, housekeeping once', async () => {
    const committed = await fleet.agent.call('committedSignIns', { url: fleet.databaseUrl });
    const checks = everything.filter((r) => r.kind === 'session');
    const refused = checks.filter((r) => r.status === 401);
    const internal = everything.filter((r) => r.status === 500);
    const [expiredEvents, expiredSessions, failuresLeft] = (
      await fleet.psql(
        `SELECT count(*) FROM audit_events WHERE event = 'session_ended' AND reason = 'expired';
         SELECT count(DISTINCT session_id) FROM audit_events WHERE event = 'session_ended' AND reason = 'expired';
         SELECT count(*) FROM sign_in_failures WHERE subject LIKE 'seeded-%';`,
      )
    )
      .split('\n')
      .map(Number);
    report('across all cases', {
      requests: everything.length,
      'sign-ins answered 200': committed.signIns,
      'missing from the database': committed.missing,
      'without their signed_in event': committed.withoutEvent,
      'ended since': committed.ended,
      'session checks': checks.length,
      'valid tokens refused (401)': refused.length,
      '500s': internal.length,
      'expired sessions seeded / their session_ended events / sessions with one': `${SEEDED} / ${expiredEvents} / ${expiredSessions}`,
      'old failures seeded / left': `${SEEDED} / ${failuresLeft}`,
      'worker deaths': deaths(),
    });
    assert.deepEqual(
      {
        missing: committed.missing,
        withoutEvent: committed.withoutEvent,
        extraEvents: committed.extraEvents,
        ended: committed.ended,
      },
      { missing: 0, withoutEvent: 0, extraEvents: 0, ended: 0 },
    );
    assert.equal(refused.length, 0, 'valid tokens answered 401');
    assert.equal(internal.length, 0, '500s');
    assert.deepEqual([expiredEvents, expiredSessions, failuresLeft], [SEEDED, SEEDED, 0]);
    assert.equal(deaths(), 0, 'workers died');
  });
});
