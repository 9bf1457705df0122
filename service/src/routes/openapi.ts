import type { FastifyInstance } from 'fastify';

import { json } from '../plugins/refusals.js';

export default async function openapi(app: FastifyInstance) {
  // Made once, when the first client asks: by then every route is known.
  let document: string | undefined;
  app.get('/api/v1/openapi.json', { schema: { hide: true } }, async (_request, reply) => {
    document ??= JSON.stringify(app.swagger());
    return json(reply, 200).send(document);
  });
}
