// The process's metrics as `app.metrics`, or null when they are off: each place that
// decides an outcome records it with one call, which costs a null check when off.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { ServiceMetrics } from '../metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics | null;
  }
}

async function metricsPlugin(
  app: FastifyInstance,
  { metrics }: { metrics: ServiceMetrics | null },
) {
  app.decorate('metrics', metrics);
}

export default fp(metricsPlugin, { name: 'metrics' });
