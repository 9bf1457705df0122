import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { addressSubject } from '../clientAddress.js';
import {
  hashCode,
  hashToken,
  MAX_CODE_LENGTH,
  newSessionToken,
  normalizeCode,
} from '../credentials.js';
import { json, refuse } from '../plugins/refusals.js';
import type { FailureLimit } from '../storage/index.js';
import type { SignInOptions } from './options.js';

const characters = (text: string) => [...text].length;

// Text a database would not keep as it was sent: PostgreSQL refuses NUL outright, and a
// lone surrogate is stored as U+FFFD, so two different device ids would become one. Such
// text is refused the same way whatever the database.
const CONTROL_OR_LONE_SURROGATE = /[\p{Cc}\p{Cs}]/u;
const isCleanText = (text: string) => !CONTROL_OR_LONE_SURROGATE.test(text);

const ActivateBody = z.object({
  // White space (a pasted line break, a tab) is not part of a code and is dropped when it
  // is compared, so only the rest is held to the rule.
  code: z.string().refine((code) => isCleanText(code.replace(/\s/g, ''))),
  device_id: z
    .string()
    .refine((id) => characters(id) >= 8 && characters(id) <= 128 && isCleanText(id)),
});

export default async function activate(
  app: FastifyInstance,
  { secret, limits, lifetime }: SignInOptions,
) {
  app.post('/api/v1/activate', async (request, reply) => {
    const parsed = ActivateBody.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 'bad_request');

    const code = normalizeCode(parsed.data.code);
    if (code === '' || code.length > MAX_CODE_LENGTH) return refuse(reply, 'invalid_code');

    const failureLimits: FailureLimit[] = [
      { scope: 'address', subject: addressSubject(request.ip), max: limits.perAddress },
      { scope: 'device', subject: parsed.data.device_id, max: limits.perDevice },
    ];
    const token = newSessionToken();
    const outcome = await app.storage.activate({
      codeHash: hashCode(secret, code),
      deviceId: parsed.data.device_id,
      address: request.ip ?? null,
      tokenHash: hashToken(token),
      limits: failureLimits,
      windowMs: limits.windowSeconds * 1000,
      lifetime,
    });
    if (outcome.kind === 'rate_limited') {
      request.log.warn({ ip: request.ip }, 'sign-in attempts limited');
      reply.header('Retry-After', String(Math.ceil(outcome.retryAfterMs / 1000)));
      return refuse(reply, 'rate_limited');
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
}
