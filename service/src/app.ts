// The service as Fastify plugins: what each concern is lives in its own file under
// plugins/ and routes/; this file only puts them together, in the order they must run.
// Each plugin is handed the loaded settings whole and reads the part it owns, so no
// setting is copied on the way and none has a second default here.
//
// A new route is its file under routes/ (its schema validates and documents it) and its
// line here; CORS allows its method from the registered routes, and the API document
// test provokes every refusal it documents. A new setting is config.ts and the plugin
// that reads it; the wiring test fails on one read but not passed on.
import Fastify, { type FastifyInstance } from 'fastify';

import type { Settings } from './config.js';
import type { ServiceMetrics } from './metrics.js';
import apiDocument from './plugins/apiDocument.js';
import { logging, type LogOptions } from './plugins/accessLog.js';
import cors from './plugins/cors.js';
import lifecycle from './plugins/lifecycle.js';
import metricsPlugin from './plugins/metrics.js';
import refusals from './plugins/refusals.js';
import storagePlugin from './plugins/storage.js';
import transport, { serverOptions, type TransportOptions } from './plugins/transport.js';
import activate from './routes/activate.js';
import healthz from './routes/healthz.js';
import openapi from './routes/openapi.js';
import session from './routes/session.js';
import type { Storage } from './storage/index.js';

export type { Timeouts } from './plugins/transport.js';

/** What the app is given besides the settings: what its caller opened and read for it. */
export interface AppParts extends Omit<TransportOptions, 'settings'> {
  storage: Storage;
  /** The key code hashes are made with. */
  secret: Buffer;
  /** Where the log goes. */
  logStream: LogOptions['stream'];
  /** What the service counts for operators; nothing is counted when absent. */
  metrics?: ServiceMetrics | null;
}

export async function buildApp(settings: Settings, parts: AppParts): Promise<FastifyInstance> {
  const app = Fastify({
    ...serverOptions(parts),
    // Fastify takes a hop count too, though its types leave it out.
    trustProxy: settings.trustProxy as boolean,
    // The access log writes one line per request, without bodies, tokens, codes or headers.
    ...logging({ settings, stream: parts.logStream, metrics: parts.metrics ?? null }),
    // A body of the wrong type is refused, not converted: {"code": 123} is a bad request.
    ajv: { customOptions: { coerceTypes: false } },
  }) as unknown as FastifyInstance;

  // First: the plugins below record into it.
  await app.register(metricsPlugin, { metrics: parts.metrics ?? null });
  await app.register(transport, { settings, tls: parts.tls, timeouts: parts.timeouts });
  await app.register(lifecycle);
  await app.register(cors, { settings });
  await app.register(refusals);
  await app.register(apiDocument);
  await app.register(storagePlugin, { settings, storage: parts.storage });

  const signIn = { settings, secret: parts.secret };
  await app.register(healthz);
  await app.register(openapi);
  await app.register(activate, signIn);
  await app.register(session, signIn);
  return app;
}
