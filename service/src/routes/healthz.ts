import type { FastifyInstance } from 'fastify';

import { json, refuse } from '../plugins/refusals.js';

const HEALTHY = JSON.stringify({ status: 'ok' });

/** For load balancers; not part of the API. */
export default async function healthz(app: FastifyInstance) {
  app.get('/healthz', { schema: { hide: true } }, async (request, reply) => {
    // Ready only while the database answers: a load balancer then sends no sign-ins here.
    try {
      await app.storage.ping();
    } catch (error) {
      request.log.error({ err: error }, 'database unreachable');
      return refuse(reply, 'unavailable');
    }
    return json(reply, 200).send(HEALTHY);
  });
}
