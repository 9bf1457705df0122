// The service as Fastify plugins: what each concern is lives in its own file under
// plugins/ and routes/; this file only puts them together, in the order they must run.
import Fastify, { type FastifyInstance, LogController } from 'fastify';

import {
  DEFAULT_SESSION_LIFETIME,
  DEFAULT_SIGN_IN_LIMITS,
  type SignInLimits,
  type TrustProxy,
} from './config.js';
import type { HousekeepingSettings } from './housekeeping.js';
import type { ServiceMetrics } from './metrics.js';
import apiDocument from './plugins/apiDocument.js';
import accessLog, { loggerOptions, type LogOptions } from './plugins/accessLog.js';
import cors from './plugins/cors.js';
import metricsPlugin from './plugins/metrics.js';
import refusals from './plugins/refusals.js';
import storagePlugin from './plugins/storage.js';
import transport, { serverOptions, type TransportOptions } from './plugins/transport.js';
import activate from './routes/activate.js';
import healthz from './routes/healthz.js';
import openapi from './routes/openapi.js';
import session from './routes/session.js';
import type { SessionLifetime, Storage } from './storage/index.js';

export type { Timeouts } from './plugins/transport.js';

export interface AppOptions extends TransportOptions {
  storage: Storage;
  /** The key code hashes are made with. */
  secret: Buffer;
  /** Browser origins allowed to call the API; "*" allows all. */
  corsOrigins: readonly string[];
  /** pino level of the request log ("silent" turns it off). */
  logLevel?: LogOptions['level'];
  /** Where the log goes; standard error by default, so standard output stays for the ready line. */
  logStream?: LogOptions['stream'];
  /** Wrong codes allowed per client address and per device id; the defaults when absent. */
  signInLimits?: SignInLimits;
  /** Who may name the client address in X-Forwarded-For (nobody by default). */
  trustProxy?: TrustProxy;
  /** How long a session lives; the defaults when absent. */
  sessionLifetime?: SessionLifetime;
  /** Tidy the database in the background; nothing is tidied when absent. */
  housekeeping?: HousekeepingSettings;
  /** What the service counts for operators; nothing is counted when absent. */
  metrics?: ServiceMetrics | null;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS;
  const lifetime = options.sessionLifetime ?? DEFAULT_SESSION_LIFETIME;
  const app = Fastify({
    ...serverOptions(options),
    // Fastify takes a hop count too, though its types leave it out.
    trustProxy: (options.trustProxy ?? false) as boolean,
    // The access log writes one line per request, without bodies, tokens, codes or headers.
    logController: new LogController({ disableRequestLogging: true }),
    logger: loggerOptions({ level: options.logLevel, stream: options.logStream }),
    // A body of the wrong type is refused, not converted: {"code": 123} is a bad request.
    ajv: { customOptions: { coerceTypes: false } },
  }) as unknown as FastifyInstance;

  // First: the plugins below record into it.
  await app.register(metricsPlugin, { metrics: options.metrics ?? null });
  await app.register(transport, {
    tls: options.tls,
    timeouts: options.timeouts,
    maxConnections: options.maxConnections,
  });
  await app.register(accessLog);
  await app.register(cors, { origins: options.corsOrigins });
  await app.register(refusals);
  await app.register(apiDocument);
  await app.register(storagePlugin, {
    storage: options.storage,
    lifetime,
    failureWindowMs: limits.windowSeconds * 1000,
    housekeeping: options.housekeeping,
  });

  const signIn = { secret: options.secret, limits, lifetime };
  await app.register(healthz);
  await app.register(openapi);
  await app.register(activate, signIn);
  await app.register(session, signIn);
  return app;
}
