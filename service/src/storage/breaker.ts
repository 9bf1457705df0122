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
 * A failure that says the database is away (a connection error, a time limit), or an
 * answer slower than a probe's limit, is not taken on trust, since a single statement may
 * also wait for a lock: it starts a probe (a ping, and a handshake on a connection of its
 * own where the storage can make one), and only probes without an answer for
 * `failFastAfterMs` shut the storage; the operations still waiting are then answered at
 * once too. Until the first answer it is probed again every `probeEveryMs`, and opens on
 * that answer.
 */
export function withBreaker(storage: Storage, options: BreakerOptions = {}): Storage {
  const {
    probeLimitMs = 500,
    probeEveryMs = 100,
    failFastAfterMs = 500,
    onChange = () => {},
  } = options;
  /** When the first of the probes without an answer was sent, or null. */
  let awaySince: number | null = null;
  /** Whether requests are being answered at once. */
  let away = false;
  let probing = false;
  let closed = false;
  /** Operations under way, which a shut storage answers at once too. */
  const pending = new Set<{ reject: (error: Error) => void; since: number }>();
  let timer: NodeJS.Timeout | undefined;
  // An answer slower than a probe's limit may be the first sign. One look every tenth of
  // that limit while operations are under way, rather than a timer for each of them.
  let watch: NodeJS.Timeout | undefined;
  const watchForSlowAnswers = () => {
    if (watch !== undefined || closed) return;
    watch = setInterval(() => {
      if (pending.size === 0) {
        clearInterval(watch);
        watch = undefined;
        return;
      }
      const oldest = pending.values().next().value!.since;
      if (Date.now() - oldest >= probeLimitMs) probe();
    }, probeLimitMs / 10);
    watch.unref();
  };

  const pingWithin = (ms: number) =>
    new Promise<void>((resolve, reject) => {
      // Past the limit, what has arrived meanwhile is read first (setImmediate runs after
      // the events waiting): a worker too busy to run the timer on time has not lost its
      // database.
      const limit = setTimeout(
        () =>
          setImmediate(() =>
            reject(new DatabaseUnavailable(`no answer to a ping within ${ms} ms`)),
          ),
        ms,
      );
      // Either answer will do: the pool's connections are the quicker way to a server far
      // away, a new one the way past pool connections stuck on a link that has failed.
      Promise.any([storage.ping(), ...(storage.probe ? [storage.probe(ms)] : [])]).then(
        () => (clearTimeout(limit), resolve()),
        (error: unknown) => {
          clearTimeout(limit);
          reject(error instanceof AggregateError ? (error.errors[0] as Error) : (error as Error));
        },
      );
    });

  const probe = () => {
    if (probing || closed) return;
    probing = true;
    const asked = Date.now();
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
        awaySince ??= asked;
        if (!away && Date.now() - awaySince >= failFastAfterMs) {
          away = true;
          const reason = error instanceof Error ? error.message : String(error);
          onChange(true, reason);
          // Those still waiting would wait out their limit for nothing.
          for (const waiting of pending) {
            waiting.reject(new DatabaseUnavailable(`the database is unreachable (${reason})`));
          }
          pending.clear();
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
          clearInterval(watch);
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
          return new Promise((resolve, reject) => {
            const waiting = { reject, since: Date.now() };
            pending.add(waiting);
            watchForSlowAnswers();
            result.then(
              (answer) => (pending.delete(waiting), resolve(answer)),
              (error: unknown) => {
                pending.delete(waiting);
                if (isUnavailable(error)) probe();
                reject(error as Error);
              },
            );
          });
        };
        wrapped.set(name, guarded);
      }
      return guarded;
    },
  });
}
