import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { addressSubject } from '../clientAddress.js';
import {
  hashCode,
  hashToken,
  MAX_CODE_LENGTH,
  newSessionToken,
  normalizeCode,
  TOKEN_PATTERN,
} from '../credentials.js';
import { json, refuse, refuseFor } from '../plugins/refusals.js';
import { refusalResponses } from '../refusals.js';
import type { FailureLimit } from '../storage/index.js';
import type { SignInOptions } from './options.js';

// Text a database would not keep as it was sent: PostgreSQL refuses NUL outright, and a
// lone surrogate is stored as U+FFFD, so two different device ids would become one. Such
// text is refused the same way whatever the database (400 bad_request, as any body the
// schema refuses).
const CLEAN = '[^\\p{Cc}\\p{Cs}]';

const body = Type.Object({
  code: Type.String({
    // White space (a pasted line break, a tab) is not part of a code and is dropped when
    // it is compared, so only the rest is held to the rule.
    pattern: `^(?:\\s|${CLEAN})*$`,
    description: 'The secret code, e.g. ABCD-EFGH-JKMN.',
  }),
  device_id: Type.String({
    minLength: 8,
    maxLength: 128,
    pattern: `^${CLEAN}*$`,
    description:
      'Any characters but control characters; text that is not well-formed ' +
      'Unicode (a lone surrogate) is refused, in the code too.',
  }),
});

const schema = {
  operationId: 'activate',
  summary: 'Sign in with a code and receive a session token.',
  description:
    'The code is compared without case, white space or dashes. A device already signed ' +
    'in with the code gets a new token and its previous session ends; a new device ' +
    "beyond the code's device limit is refused, and a code past its end of validity is " +
    'refused with 403 code_expired (not counted as a wrong code). Wrong codes are counted per client ' +
    'address and per device id; too many within the window are refused with 429 before ' +
    'the code is looked at.',
  body,
  response: {
    200: Type.Object(
      { session_token: Type.String({ pattern: TOKEN_PATTERN }) },
      { description: 'Signed in.', additionalProperties: false },
    ),
    ...refusalResponses('activate'),
  },
};

const activate: FastifyPluginAsyncTypebox<SignInOptions> = async (app, { settings, secret }) => {
  const { signInLimits: limits, sessionLifetime: lifetime } = settings;
  app.post('/api/v1/activate', { schema }, async (request, reply) => {
    const { device_id: deviceId } = request.body;
    const code = normalizeCode(request.body.code);
    if (code === '' || code.length > MAX_CODE_LENGTH) {
      app.metrics?.signIn('invalid_code');
      return refuse(reply, 'invalid_code');
    }

    const failureLimits: FailureLimit[] = [
      { scope: 'address', subject: addressSubject(request.ip), max: limits.perAddress },
      { scope: 'device', subject: deviceId, max: limits.perDevice },
    ];
    const token = newSessionToken();
    const outcome = await app.storage.activate({
      codeHash: hashCode(secret, code),
      deviceId,
      address: request.ip ?? null,
      tokenHash: hashToken(token),
      limits: failureLimits,
      windowMs: limits.windowSeconds * 1000,
      lifetime,
    });
    app.metrics?.signIn(outcome.kind);
    if (outcome.kind === 'rate_limited') {
      request.log.warn({ ip: request.ip }, 'sign-in attempts limited');
      return refuseFor(reply, 'rate_limited', Math.ceil(outcome.retryAfterMs / 1000));
    }
    if (outcome.kind !== 'activated') return refuse(reply, outcome.kind);
    request.log.info(
      {
        session: outcome.sessionId,
        codeId: outcome.codeId,
        replacedSession: outcome.replacedSessionId ?? undefined,
      },
      'signed in',
    );
    return json(reply, 200).send(JSON.stringify({ session_token: token }));
  });
};

export default activate;
