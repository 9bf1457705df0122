import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { json, refuseUnavailable } from '../plugins/refusals.js';

const HEALTHY = JSON.stringify({ status: 'ok' });

/** A readiness check answers within this, whatever the network to the database does. */
const READY_LIMIT_MS = 500;

/** For load balancers and orchestrators; not part of the API. */
export default async function healthz(app: FastifyInstance) {
  const hide = { schema: { hide: true } };

  // Liveness: the process answers. Restarting it would not mend a database that is away.
  app.get('/livez', hide, async (_request, reply) => json(reply, 200).send(HEALTHY));

  // Readiness: this instance can serve now, so a load balancer may send it requests: the
  // database answers and it is not draining.
  const ready = async (request: FastifyRequest, reply: FastifyReply) => {
    if (app.lifecycle.draining) return refuseUnavailable(reply);
    try {
      await pingWithin(app, READY_LIMIT_MS);
    } catch (error) {
      request.log.error({ err: error }, 'database unreachable');
      return refuseUnavailable(reply);
    }
    return json(reply, 200).send(HEALTHY);
  };
  app.get('/readyz', hide, ready);
  // The older name, for health checks set up before readiness had its own.
  app.get('/healthz', hide, ready);
}

function pingWithin(app: FastifyInstance, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the database did not answer within ${ms} ms`)),
      ms,
    );
    app.storage.ping().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}
