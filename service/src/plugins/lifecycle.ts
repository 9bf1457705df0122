// Where the service is in its life, for whoever routes requests to it: draining from the
// moment it is asked to stop. While it drains it serves as before, kept-alive connections
// and new ones alike, but says it is not ready, so that a load balancer that checks moves
// its traffic to the other instances before this one stops taking connections (and one
// that does not check finds them refused then, which it may retry elsewhere safely).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

export interface Lifecycle {
  readonly draining: boolean;
  /** From now on: not ready; and when the app closes, it lets its connections end by themselves. */
  drain(): void;
}

async function lifecycle(app: FastifyInstance) {
  let draining = false;
  app.decorate('lifecycle', {
    get draining() {
      return draining;
    },
    drain() {
      draining = true;
    },
  } satisfies Lifecycle);
}

export default fp(lifecycle, { name: 'lifecycle' });
