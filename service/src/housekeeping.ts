// Removes what the service no longer needs, in the background: sessions that have run out
// are recorded as ended, and old ended sessions, old failed sign-ins and old audit events
// are deleted. Small batches, each followed by a pause of several times its own length:
// with SQLite a batch holds the write lock and this process's event loop while it runs,
// so the clean-up takes at most a fifth of either, however slow the disk.
import type { FastifyBaseLogger } from 'fastify';

import type { HousekeepingSettings } from './config.js';
import type { SessionLifetime } from './signin.js';
import type { Storage } from './storage/index.js';

const DAY_MS = 24 * 3600 * 1000;

export interface HousekeepingOptions extends HousekeepingSettings {
  storage: Storage;
  lifetime: SessionLifetime;
  /** Failed sign-ins older than this no longer count and are deleted. */
  failureWindowMs: number;
  log: FastifyBaseLogger;
  // By its shape, not metrics.ts' class, which imports RoundResult from here.
  metrics?: { housekeepingRound(result: RoundResult): void } | null;
  /** Rows per statement. */
  batch?: number;
  /** The shortest pause between two batches of one round. */
  pauseMs?: number;
}

export interface RoundResult {
  expiredSessions: number;
  endedSessions: number;
  failures: number;
  events: number;
}

export interface Housekeeping {
  /** One round now: every batch until nothing is left to do. */
  runOnce(): Promise<RoundResult>;
  stop(): Promise<void>;
}

export function startHousekeeping(options: HousekeepingOptions): Housekeeping {
  const { storage, retention, lifetime, log } = options;
  const batch = options.batch ?? 200;
  const pauseMs = options.pauseMs ?? 20;
  let stopped = false;
  let running: Promise<RoundResult> | null = null;

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function drain(step: () => Promise<number>): Promise<number> {
    let total = 0;
    while (!stopped) {
      const started = performance.now();
      const done = await step();
      total += done;
      if (done < batch) break;
      await pause(Math.max(pauseMs, 4 * (performance.now() - started)));
    }
    return total;
  }

  async function round(): Promise<RoundResult> {
    const result: RoundResult = {
      // First, so that sessions which ran out long ago are old enough to go below.
      expiredSessions: await drain(() => storage.expireSessions(lifetime, batch)),
      endedSessions:
        retention.endedSessionDays > 0
          ? await drain(() =>
              storage.pruneEndedSessions(retention.endedSessionDays * DAY_MS, batch),
            )
          : 0,
      failures: await drain(() => storage.pruneFailures(options.failureWindowMs, batch)),
      events:
        retention.auditDays > 0
          ? await drain(() => storage.pruneEvents(retention.auditDays * DAY_MS, batch))
          : 0,
    };
    if (Object.values(result).some((count) => count > 0)) log.info(result, 'housekeeping');
    options.metrics?.housekeepingRound(result);
    return result;
  }

  const runOnce = () => {
    running ??= round().finally(() => (running = null));
    return running;
  };

  // Rounds on a timer are done by one process of all those sharing the database at a
  // time; the others ask again at each tick, and one of them takes over when it goes.
  let holding = false;
  const tick = () => {
    storage
      .holdsHousekeeping()
      .then((held) => {
        if (held !== holding) {
          holding = held;
          if (held) log.info('housekeeping: this process does the rounds');
        }
        return held ? runOnce() : null;
      })
      .catch((error: unknown) =>
        // The next round tries again; a database that is away is reported by the requests.
        log.warn({ err: error }, 'housekeeping failed'),
      );
  };
  const timer = setInterval(tick, options.everyMs);
  timer.unref();
  // The first round soon after start, not at once: start-up has enough to do.
  const first = setTimeout(tick, Math.min(options.everyMs, 30_000));
  first.unref();

  return {
    runOnce,
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(first);
      await running?.catch(() => undefined);
    },
  };
}
