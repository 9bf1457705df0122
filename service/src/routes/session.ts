import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { hashToken, isWellFormedToken } from '../credentials.js';
import { json, refuse } from '../plugins/refusals.js';
import { refusalResponses, type PlainRefusalCode } from '../refusals.js';
import type { SignInOptions } from './options.js';

const BEARER = /^Bearer +(\S+) *$/i;

const ACTIVE = JSON.stringify({ status: 'active' });

function refuseSession(reply: FastifyReply, code: PlainRefusalCode): FastifyReply {
  // 401 replies name the scheme they want, as HTTP asks.
  if (code === 'session_invalid' || code === 'session_revoked') {
    reply.header('WWW-Authenticate', 'Bearer error="invalid_token"');
  }
  return refuse(reply, code);
}

// The token is read from the header by the route itself: a missing or malformed one is
// an ended session to the app (401), not a bad request.
const schema = {
  operationId: 'session',
  summary: 'Check that a session token is live.',
  description:
    'A session ends when it reaches its maximum age from sign-in, when it has not been ' +
    "checked for the idle time, or when its code's validity ends; it is then refused " +
    'with 401 session_invalid. One revoked by an operator, or replaced by a newer ' +
    'sign-in of its device, is refused with 401 session_revoked.',
  security: [{ bearer: [] }],
  response: {
    200: Type.Object(
      { status: Type.Literal('active') },
      { description: 'The session is live.', additionalProperties: false },
    ),
    ...refusalResponses('session'),
  },
};

const session: FastifyPluginAsyncTypebox<SignInOptions> = async (app, { settings }) => {
  // Made once: every check would otherwise allocate it.
  const lookup = { lifetime: settings.sessionLifetime };
  app.get('/api/v1/session', { schema }, async (request, reply) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    if (token === undefined || !isWellFormedToken(token)) {
      app.metrics?.sessionCheck(null);
      return refuseSession(reply, 'session_invalid');
    }
    const found = await app.storage.lookupSession(hashToken(token), lookup);
    app.metrics?.sessionCheck(found);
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
};

export default session;
