import type { ConnectionLimits } from './storage/index.js';

export interface Sizing {
  workers: number;
  /** Connections per worker. */
  pool: number;
}

/**
 * Whether instances like this one could ask a shared server for more connections than it
 * allows; the warning to log when they could, or null. It cannot know how many instances
 * there will be: it assumes those connected now under the service's name, each on a host
 * of its own, plus this one, each sized like this one.
 */
export function sizingWarning(limits: ConnectionLimits, sizing: Sizing): SizingWarning | null {
  const instances = limits.otherHosts + 1;
  const perInstance = sizing.workers * sizing.pool;
  const wanted = instances * perInstance;
  const available = limits.maxConnections - limits.reserved;
  if (wanted <= available) return null;
  return {
    message:
      `instances may ask PostgreSQL for more connections than it allows: ${instances} ` +
      `instance(s) assumed (those connected now and this one) × ${sizing.workers} worker(s) × ` +
      `${sizing.pool} connections (QELTAN_DATABASE_POOL) = ${wanted}, but max_connections is ` +
      `${limits.maxConnections} with ${limits.reserved} reserved; raise max_connections or ` +
      'lower QELTAN_WORKERS or QELTAN_DATABASE_POOL',
    instances,
    wanted,
    available,
  };
}

export interface SizingWarning {
  message: string;
  instances: number;
  wanted: number;
  available: number;
}
