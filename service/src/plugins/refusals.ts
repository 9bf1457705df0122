// How the service answers: JSON no cache may keep, refusals from the one table, and the
// refusals of requests no route takes (errors, unknown paths, wrong methods).
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { refusal, type PlainRefusalCode, type WaitRefusalCode } from '../refusals.js';
import { isUnavailable } from '../storage/unavailable.js';

/**
 * Every reply goes out as JSON that no cache may keep: replies carry tokens or say
 * whether one is live. Set where each reply is made, not in a hook every request pays for.
 */
export function json(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8');
}

export function refuse(reply: FastifyReply, code: PlainRefusalCode): FastifyReply {
  const { status, body } = refusal(code);
  return json(reply, status).send(body);
}

/** A refusal that says how long to wait: in seconds in Retry-After, in minutes in its message. */
export function refuseFor(
  reply: FastifyReply,
  code: WaitRefusalCode,
  retryAfterSeconds: number,
): FastifyReply {
  const { status, body } = refusal(code, retryAfterSeconds);
  return json(reply, status).header('Retry-After', String(retryAfterSeconds)).send(body);
}

/** The database, or this instance, cannot serve now: try again in a moment, here or elsewhere. */
export function refuseUnavailable(reply: FastifyReply): FastifyReply {
  const { status, body } = refusal('unavailable');
  return json(reply, status).header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS)).send(body);
}

export const UNAVAILABLE_RETRY_SECONDS = 1;

export const pathOf = (url: string) => url.split('?', 1)[0]!;

async function refusals(app: FastifyInstance) {
  // Methods by path, so a known path asked with the wrong method gets a 405, not a 404.
  const routes = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (route.url === '*') return;
    const methods = routes.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) methods.add(method);
    if (methods.has('GET')) methods.add('HEAD');
    routes.set(route.url, methods);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return refuse(reply, 'payload_too_large');
    if (status === 415) return refuse(reply, 'unsupported_media_type');
    if (status >= 400 && status < 500) return refuse(reply, 'bad_request');
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return refuseUnavailable(reply);
    }
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 'internal_error');
  });

  app.setNotFoundHandler((request, reply) => {
    const methods = routes.get(pathOf(request.url));
    if (request.method === 'OPTIONS') {
      // A preflight from an origin CORS did not answer for.
      if (request.headers.origin !== undefined) return refuse(reply, 'origin_not_allowed');
      if (methods)
        return reply
          .code(204)
          .header('Allow', [...methods, 'OPTIONS'].join(', '))
          .send();
    }
    if (methods) {
      reply.header('Allow', [...methods].join(', '));
      return refuse(reply, 'method_not_allowed');
    }
    return refuse(reply, 'not_found');
  });
}

export default fp(refusals, { name: 'refusals' });
