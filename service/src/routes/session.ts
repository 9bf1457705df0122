import type { FastifyInstance, FastifyReply } from 'fastify';

import { hashToken, isWellFormedToken } from '../credentials.js';
import { json, refuse } from '../plugins/refusals.js';
import type { RefusalCode } from '../refusals.js';
import type { SignInOptions } from './options.js';

const BEARER = /^Bearer +(\S+) *$/i;

const ACTIVE = JSON.stringify({ status: 'active' });

function refuseSession(reply: FastifyReply, code: RefusalCode): FastifyReply {
  // 401 replies name the scheme they want, as HTTP asks.
  if (code === 'session_invalid' || code === 'session_revoked') {
    reply.header('WWW-Authenticate', 'Bearer error="invalid_token"');
  }
  return refuse(reply, code);
}

export default async function session(app: FastifyInstance, { lifetime }: SignInOptions) {
  app.get('/api/v1/session', async (request, reply) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    if (token === undefined || !isWellFormedToken(token)) {
      return refuseSession(reply, 'session_invalid');
    }
    const found = await app.storage.lookupSession(hashToken(token), { lifetime });
    switch (found.kind) {
      case 'live':
        return json(reply, 200).send(ACTIVE);
      case 'unknown':
        return refuseSession(reply, 'session_invalid');
      case 'ended':
        // A session that ran out has ended; one an operator or another sign-in ended was revoked.
        return refuseSession(
          reply,
          found.reason === 'expired' ? 'session_invalid' : 'session_revoked',
        );
      case 'code_disabled':
        return refuseSession(reply, 'code_disabled');
    }
  });
}
