// The database as `app.storage`, for every route; it is opened and closed by whoever
// builds the app, since the admin commands and the cluster's primary open it too.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { startHousekeeping, type HousekeepingSettings } from '../housekeeping.js';
import type { SessionLifetime, Storage } from '../storage/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export interface StorageOptions {
  storage: Storage;
  lifetime: SessionLifetime;
  /** Failed sign-ins older than this no longer count. */
  failureWindowMs: number;
  /** Tidy the database in the background; nothing is tidied when absent. */
  housekeeping?: HousekeepingSettings;
}

async function storagePlugin(app: FastifyInstance, options: StorageOptions) {
  const storage = app.metrics?.watchStorage(options.storage) ?? options.storage;
  app.decorate('storage', storage);
  if (!options.housekeeping) return;
  const housekeeping = startHousekeeping({
    ...options.housekeeping,
    storage,
    lifetime: options.lifetime,
    failureWindowMs: options.failureWindowMs,
    log: app.log,
    metrics: app.metrics,
  });
  app.addHook('onClose', () => housekeeping.stop());
}

export default fp(storagePlugin, { name: 'storage' });
