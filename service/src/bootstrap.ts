import { requireSharedSecret, type DatabaseTarget } from './config.js';
import { secretFingerprint } from './credentials.js';
import { loadSecret, secretFilePath } from './secret.js';
import type { PostgresOptions } from './storage/postgres.js';
import { describeTarget, openStorage, type Storage } from './storage/index.js';
import { isUnavailable } from './storage/unavailable.js';

export class StartupError extends Error {}

export interface ServiceState {
  storage: Storage;
  secret: Buffer;
}

/**
 * Opens the database and the secret together and checks that they belong together: under
 * another secret every code would be refused, which must not pass silently.
 */
export async function openServiceState(
  target: DatabaseTarget,
  secretSetting: string | null,
  options: PostgresOptions = {},
): Promise<ServiceState> {
  requireSharedSecret(target, secretSetting);
  const secret = loadSecret(target.kind === 'sqlite' ? target.path : '', secretSetting);
  let storage: Storage;
  try {
    storage = await openStorage(target, options);
  } catch (error) {
    throw new StartupError(
      `cannot open the database ${describeTarget(target)} (${(error as Error).message})`,
      { cause: error },
    );
  }
  if (!(await storage.bindSecret(secretFingerprint(secret)))) {
    await storage.close();
    const source =
      secretSetting === null && target.kind === 'sqlite'
        ? `the secret file ${secretFilePath(target.path)}`
        : 'QELTAN_SECRET';
    throw new StartupError(
      `the database ${describeTarget(target)} was set up with another secret than ${source}; ` +
        'use the secret it was created with, or every code would be refused',
    );
  }
  return { storage, secret };
}

/** Told when the database first fails to answer, and when it answers again after that. */
export interface WaitReport {
  waiting(error: unknown): void;
  back(attempts: number): void;
}

export interface Backoff {
  firstMs: number;
  maxMs: number;
}

const BACKOFF: Backoff = { firstMs: 250, maxMs: 5_000 };

/**
 * Runs `work` until it succeeds or fails for a reason other than the database being
 * away: a service starting while its database restarts waits for it, with pauses that
 * double up to `maxMs`, rather than dying (and being counted as a worker that keeps
 * dying). Reported once per outage, not per try.
 */
export async function untilReachable<T>(
  work: () => Promise<T>,
  report: WaitReport,
  backoff: Backoff = BACKOFF,
): Promise<T> {
  let pause = backoff.firstMs;
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await work();
      if (attempt > 1) report.back(attempt);
      return result;
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      if (attempt === 1) report.waiting(error);
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, backoff.maxMs);
    }
  }
}
