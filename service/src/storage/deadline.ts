import type { Storage } from './types.js';
import { DatabaseUnavailable, isDriverTimeout } from './unavailable.js';

/**
 * The same storage, each operation given up after `ms`: a request is answered in bounded
 * time whatever the network to the database does. The operation itself runs on until the
 * driver's own limits end it, and its connection is discarded then; what it did, if it did
 * finish, stands (a sign-in given up this way may still have begun its session, which the
 * device's next sign-in replaces).
 */
export function withDeadline(
  storage: Storage,
  ms: number,
  onTimeout: (operation: string) => void = () => {},
): Storage {
  const wrapped = new Map<PropertyKey, unknown>();
  const exempt = new Set<PropertyKey>(['close', 'poolStats', 'holdsHousekeeping']);
  return new Proxy(storage, {
    get: (target, name) => {
      const value: unknown = Reflect.get(target, name);
      if (typeof value !== 'function' || exempt.has(name)) {
        return typeof value === 'function' ? value.bind(target) : value;
      }
      let bounded = wrapped.get(name);
      if (bounded === undefined) {
        const operation = String(name);
        bounded = (...args: unknown[]) => {
          const result: unknown = value.apply(target, args);
          if (!(result instanceof Promise)) return result;
          return new Promise((resolve, reject) => {
            let settled = false;
            // Past the limit, what has arrived meanwhile is read first: on a machine too
            // busy to run the timer on time, the answer may be waiting behind it.
            const timer = setTimeout(
              () =>
                setImmediate(() => {
                  if (settled) return;
                  settled = true;
                  onTimeout(operation);
                  reject(new DatabaseUnavailable(`${operation}: no answer within ${ms} ms`));
                }),
              ms,
            );
            const settle = () => {
              clearTimeout(timer);
              const first = !settled;
              settled = true;
              return first;
            };
            result.then(
              (answer) => settle() && resolve(answer),
              (error: unknown) => {
                if (!settle()) return;
                // The driver's limit is the same: it may pass a moment before this one.
                if (isDriverTimeout(error)) onTimeout(operation);
                reject(error as Error);
              },
            );
          });
        };
        wrapped.set(name, bounded);
      }
      return bounded;
    },
  });
}
