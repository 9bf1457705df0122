// The API document, made from the routes' own schemas: what a route validates is what
// the document says. Routes that are not part of the API hide themselves from it.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { otherPathResponses } from '../refusals.js';

async function apiDocument(app: FastifyInstance) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'QELTAN sign-in service',
        version: '1.0.0',
        description:
          'Signs a device in with a secret code and checks its session. Every refusal is a JSON ' +
          'object {"error", "message"}: "error" is a stable code for programs, "message" Arabic ' +
          'text for the user. Replies are never cached (Cache-Control: no-store).',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'The session token.' },
        },
        responses: otherPathResponses(),
      },
    },
  });
}

export default fp(apiDocument, { name: 'api-document' });
