import type { Storage } from './types.js';
import { DatabaseUnavailable, isUnavailable } from './unavailable.js';

export interface BreakerOptions {
  /** A probe (a ping) that has no answer within this counts as the database away. */
  probeLimitMs?: number;
  /** While it is away, it is probed again this often. */
  probeEveryMs?: number;
  /** Requests are answered at once only once it has been away this long. */
  failFastAfterMs?: number;
  /** Told once when the database is found away, and once when it answers again. */
  onChange?: (away: boolean, reason: string) => void;
}

/** Calls that are not requests for data: never refused. */
const EXEMPT = new Set<PropertyKey>([
  'close',
  'poolStats',
  'holdsHousekeeping',
  'connectionLimits',
]);

/**
 * The same storage, answering at once with `DatabaseUnavailable` while the database is
 * known to be away, instead of letting every request wait for its own time limit: behind a
 * load balancer that learns of an instance's trouble only from its failures, each request
 * it still sends there in the meantime is a request lost, and a sign-in is never sent
 * elsewhere.
 *
 * One failure that says the database is away (a connection error, a time limit) is not
 * taken on trust, since a single statement may also wait for a lock: it starts a probe,
 * and only probes without an answer for `failFastAfterMs` shut the storage. Until the first
 * answer it is probed again every `probeEveryMs`, and opens on that answer.
 */
export function withBreaker(storage: Storage, options: BreakerOptions = {}): Storage {
  const {
    probeLimitMs = 500,
    probeEveryMs = 100,
    failFastAfterMs = 1000,
    onChange = () => {},
  } = options;
  /** Since when probes have had no answer, or null while the last one had. */
  let awaySince: number | null = null;
  /** Whether requests are being answered at once. */
  let away = false;
  let probing = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const pingWithin = (ms: number) =>
    new Promise<void>((resolve, reject) => {
      const limit = setTimeout(
        () => reject(new DatabaseUnavailable(`no answer to a ping within ${ms} ms`)),
        ms,
      );
      storage.ping().then(
        () => (clearTimeout(limit), resolve()),
        (error: unknown) => (clearTimeout(limit), reject(error as Error)),
      );
    });

  const probe = () => {
    if (probing || closed) return;
    probing = true;
    pingWithin(probeLimitMs).then(
      () => {
        probing = false;
        awaySince = null;
        if (away) {
          away = false;
          onChange(false, 'the database answers again');
        }
      },
      (error: unknown) => {
        probing = false;
        if (closed) return;
        awaySince ??= Date.now();
        if (!away && Date.now() - awaySince >= failFastAfterMs) {
          away = true;
          onChange(true, error instanceof Error ? error.message : String(error));
        }
        timer = setTimeout(probe, probeEveryMs);
        timer.unref();
      },
    );
  };

  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(storage, {
    get: (target, name) => {
      const value: unknown = Reflect.get(target, name);
      if (typeof value !== 'function') return value;
      if (name === 'close') {
        return () => {
          closed = true;
          clearTimeout(timer);
          return target.close();
        };
      }
      if (EXEMPT.has(name)) return value.bind(target);
      let guarded = wrapped.get(name);
      if (guarded === undefined) {
        const operation = String(name);
        guarded = (...args: unknown[]) => {
          if (away) {
            return Promise.reject(
              new DatabaseUnavailable(`${operation}: the database is unreachable`),
            );
          }
          const result: unknown = value.apply(target, args);
          if (!(result instanceof Promise)) return result;
          return result.catch((error: unknown) => {
            if (isUnavailable(error)) probe();
            throw error;
          });
        };
        wrapped.set(name, guarded);
      }
      return guarded;
    },
  });
}
