// Removes what the service no longer needs, in the background: small batches with a pause
// between them, so no delete holds the database's write lock long enough to slow a sign-in.
import type { FastifyBaseLogger } from 'fastify';

import type { Storage } from './storage/index.js';

/** How long records are kept; 0 keeps them for ever. */
export interface Retention {
  /** Audit events, in days. */
  auditDays: number;
}

export const DEFAULT_RETENTION: Retention = { auditDays: 365 };

const DAY_MS = 24 * 3600 * 1000;

export interface HousekeepingOptions {
  storage: Storage;
  retention: Retention;
  log: FastifyBaseLogger;
  /** Between two rounds. */
  everyMs?: number;
  /** Rows per delete. */
  batch?: number;
  /** Between two batches of one round. */
  pauseMs?: number;
}

export interface Housekeeping {
  /** One round now: every batch until nothing old is left; how many rows it removed. */
  runOnce(): Promise<number>;
  stop(): Promise<void>;
}

export function startHousekeeping(options: HousekeepingOptions): Housekeeping {
  const { storage, retention, log } = options;
  const everyMs = options.everyMs ?? 10 * 60_000;
  const batch = options.batch ?? 500;
  const pauseMs = options.pauseMs ?? 20;
  let stopped = false;
  let running: Promise<number> | null = null;

  const pause = () => new Promise((resolve) => setTimeout(resolve, pauseMs));

  async function drain(prune: () => Promise<number>): Promise<number> {
    let total = 0;
    while (!stopped) {
      const removed = await prune();
      total += removed;
      if (removed < batch) break;
      await pause();
    }
    return total;
  }

  async function round(): Promise<number> {
    let removed = 0;
    if (retention.auditDays > 0) {
      removed += await drain(() => storage.pruneEvents(retention.auditDays * DAY_MS, batch));
    }
    if (removed > 0) log.info({ removed }, 'housekeeping: old records removed');
    return removed;
  }

  const runOnce = () => {
    running ??= round().finally(() => (running = null));
    return running;
  };

  const tick = () => {
    runOnce().catch((error: unknown) =>
      // The next round tries again; a database that is away is reported by the requests.
      log.warn({ err: error }, 'housekeeping failed'),
    );
  };
  const timer = setInterval(tick, everyMs);
  timer.unref();
  // The first round soon after start, not at once: start-up has enough to do.
  const first = setTimeout(tick, Math.min(everyMs, 30_000));
  first.unref();

  return {
    runOnce,
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(first);
      await running?.catch(() => 0);
    },
  };
}
