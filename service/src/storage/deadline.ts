import type { Storage } from './types.js';
import { DatabaseUnavailable } from './unavailable.js';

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
            const timer = setTimeout(() => {
              onTimeout(operation);
              reject(new DatabaseUnavailable(`${operation}: no answer within ${ms} ms`));
            }, ms);
            result.then(
              (answer) => {
                clearTimeout(timer);
                resolve(answer);
              },
              (error: unknown) => {
                clearTimeout(timer);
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
