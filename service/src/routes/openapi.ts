import type { FastifyInstance } from 'fastify';

import { OPENAPI } from '../openapi.js';
import { json } from '../plugins/refusals.js';

export default async function openapi(app: FastifyInstance) {
  const document = JSON.stringify(OPENAPI);
  app.get('/api/v1/openapi.json', async (_request, reply) => json(reply, 200).send(document));
}
