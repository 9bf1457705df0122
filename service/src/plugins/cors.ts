import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Settings } from '../config.js';

export interface CorsOptions {
  settings: Pick<Settings, 'corsOrigins'>;
}

/**
 * The methods a browser's preflight may ask for: those of the routes registered after this
 * plugin, so that a new route needs no second edit here. OPTIONS is the preflight itself;
 * HEAD, Fastify's twin of every GET, needs no preflight.
 */
export function routeMethods(app: FastifyInstance): () => string[] {
  const methods = new Set<string>();
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'OPTIONS' && method !== 'HEAD') methods.add(method);
    }
  });
  return () => [...methods].sort();
}

async function corsPlugin(app: FastifyInstance, { settings }: CorsOptions) {
  const origins = settings.corsOrigins;
  // No origins, no CORS: a native app does not need it, and every request would pay for it.
  if (origins.length === 0) return;
  const allowAll = origins.includes('*');
  const allowed = new Set(origins);
  const methods = routeMethods(app);
  // Made once every route is known (none can be added after that), then given to each request.
  let options: FastifyCorsOptions | null = null;
  app.addHook('onReady', async () => {
    options = {
      // Answering false leaves a request from any other origin without CORS headers, and
      // its preflight to the not-found handler, which refuses it.
      origin: (origin, callback) =>
        callback(null, origin !== undefined && (allowAll || allowed.has(origin)) ? origin : false),
      methods: methods(),
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
      strictPreflight: false,
    };
  });
  await app.register(cors, {
    delegator: (_request, callback) =>
      options === null
        ? callback(new Error('a request before the service was ready'), {})
        : callback(null, options),
  });
}

export default fp(corsPlugin, { name: 'cors' });
