// Where the service is in its life, for whoever routes requests to it: draining from the
// moment it is asked to stop. While it drains it serves, kept-alive connections and new
// ones alike, but says it is not ready, so that a load balancer that checks moves its
// traffic to the other instances before this one stops taking connections; one that does
// not check is moved by the 503s below, and finds new connections refused after that,
// which it may retry elsewhere safely.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { refuseUnavailable } from './refusals.js';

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

/** Requests a proxy may send again elsewhere, for it has nothing to undo. */
const REPEATABLE = new Set(['GET', 'HEAD']);

/** Whether the request was relayed by a proxy the service trusts (it named the client). */
const relayed = (request: FastifyRequest) =>
  request.ip !== request.socket.remoteAddress?.replace(/^::ffff:/, '');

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
  // A proxy that learns of trouble only from answers (nginx without active checks) goes on
  // sending here while the instance drains, and the connections it opens at the moment the
  // listener closes are lost. A repeatable request it relays is therefore answered 503:
  // it sends that one to another instance, and after a few such answers nothing more
  // here. Sign-ins, and every request from a client straight, are served.
  app.addHook('onRequest', (request, reply, done) => {
    if (
      draining &&
      REPEATABLE.has(request.method) &&
      request.url !== '/livez' &&
      relayed(request)
    ) {
      reply.header('Connection', 'close');
      refuseUnavailable(reply);
      return;
    }
    done();
  });
}

export default fp(lifecycle, { name: 'lifecycle' });
