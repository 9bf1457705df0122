// Where the service is in its life, for whoever routes requests to it: draining from the
// moment it is asked to stop. While it drains it still serves, but says it is not ready
// and closes each connection after its reply, so that a load balancer moves its traffic
// to the other instances before this one stops taking connections.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

export interface Lifecycle {
  readonly draining: boolean;
  /** From now on: not ready, and no connection kept alive. */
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
  // A callback rather than a promise: it runs on every request.
  app.addHook('onRequest', (_request, reply, done) => {
    if (draining) reply.header('Connection', 'close');
    done();
  });
}

export default fp(lifecycle, { name: 'lifecycle' });
