// The database as `app.storage`, for every route; it is opened and closed by whoever
// builds the app, since the admin commands and the cluster's primary open it too.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Settings } from '../config.js';
import { startHousekeeping } from '../housekeeping.js';
import { withBreaker } from '../storage/breaker.js';
import { withDeadline } from '../storage/deadline.js';
import type { Storage } from '../storage/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export interface StorageOptions {
  settings: Pick<
    Settings,
    'housekeeping' | 'sessionLifetime' | 'signInLimits' | 'database' | 'databasePool'
  >;
  storage: Storage;
}

/** The database, and its tidying in the background while the app runs. */
async function storagePlugin(app: FastifyInstance, { settings, storage: given }: StorageOptions) {
  // A shared server is reached over a network, which may stall: every request's wait for
  // it is bounded, and while it is known to be away requests are answered at once. SQLite
  // answers from this machine's disk, within its own lock timeout.
  const bounded =
    settings.database.kind === 'postgres'
      ? withBreaker(
          withDeadline(given, settings.databasePool.timeoutMs, (operation) =>
            app.metrics?.databaseTimeout(operation),
          ),
          {
            onChange: (away, reason) => {
              if (away) app.log.error({ reason }, 'database unreachable: answering 503 at once');
              else app.log.info('database reachable again');
            },
          },
        )
      : given;
  const storage = app.metrics?.watchStorage(bounded) ?? bounded;
  app.metrics?.watchPool(() => given.poolStats());
  app.decorate('storage', storage);
  const housekeeping = startHousekeeping({
    ...settings.housekeeping,
    storage,
    lifetime: settings.sessionLifetime,
    // Failed sign-ins older than the window no longer count.
    failureWindowMs: settings.signInLimits.windowSeconds * 1000,
    log: app.log,
    metrics: app.metrics,
  });
  app.addHook('onClose', () => housekeeping.stop());
}

export default fp(storagePlugin, { name: 'storage' });
