import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Settings } from '../config.js';

export interface CorsOptions {
  settings: Pick<Settings, 'corsOrigins'>;
}

async function corsPlugin(app: FastifyInstance, { settings }: CorsOptions) {
  const origins = settings.corsOrigins;
  // No origins, no CORS: a native app does not need it, and every request would pay for it.
  if (origins.length === 0) return;
  const allowAll = origins.includes('*');
  const allowed = new Set(origins);
  await app.register(cors, {
    // Answering false leaves a request from any other origin without CORS headers, and
    // its preflight to the not-found handler, which refuses it.
    origin: (origin, callback) =>
      callback(null, origin !== undefined && (allowAll || allowed.has(origin)) ? origin : false),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
    strictPreflight: false,
  });
}

export default fp(corsPlugin, { name: 'cors' });
