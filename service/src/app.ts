import type { Server as HttpsServer } from 'node:https';

import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { z } from 'zod';

import {
  hashCode,
  hashToken,
  isWellFormedToken,
  MAX_CODE_LENGTH,
  newSessionToken,
  normalizeCode,
} from './credentials.js';
import { refusal, type RefusalCode } from './refusals.js';
import type { Storage } from './storage/index.js';

export interface AppOptions {
  storage: Storage;
  /** The key code hashes are made with. */
  secret: Buffer;
  /** Browser origins allowed to call the API; "*" allows all. */
  corsOrigins: readonly string[];
  /** Serve HTTPS with this certificate chain and key (PEM). */
  tls?: { cert: Buffer; key: Buffer } | null;
  /** pino level of the request log ("silent" turns it off). */
  logLevel?: string;
  /** Where the log goes; standard error by default, so standard output stays for the ready line. */
  logStream?: NodeJS.WritableStream;
}

// Requests are two short members; anything much larger is not one of ours.
const BODY_LIMIT = 16 * 1024;

const characters = (text: string) => [...text].length;

const ActivateBody = z.object({
  code: z.string(),
  device_id: z.string().refine((id) => characters(id) >= 8 && characters(id) <= 128),
});

const BEARER = /^Bearer +(\S+) *$/i;

function refuse(reply: FastifyReply, code: RefusalCode): FastifyReply {
  const { status, body } = refusal(code);
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

function refuseSession(reply: FastifyReply, code: RefusalCode): FastifyReply {
  // 401 replies name the scheme they want, as HTTP asks.
  if (code === 'session_invalid' || code === 'session_revoked') {
    reply.header('WWW-Authenticate', 'Bearer error="invalid_token"');
  }
  return refuse(reply, code);
}

const pathOf = (url: string) => url.split('?', 1)[0]!;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { storage, secret } = options;
  const common: FastifyServerOptions = {
    bodyLimit: BODY_LIMIT,
    // One line per request is written below, without bodies, tokens, codes or headers.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: options.logLevel ?? 'info',
      stream: options.logStream ?? process.stderr,
    },
  };
  const app = (options.tls
    ? Fastify({ ...common, https: options.tls } as FastifyHttpsOptions<HttpsServer>)
    : Fastify(common)) as unknown as FastifyInstance;

  // Methods by path, so a known path asked with the wrong method gets a 405, not a 404.
  const routes = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (route.url === '*') return;
    const methods = routes.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) methods.add(method);
    if (methods.has('GET')) methods.add('HEAD');
    routes.set(route.url, methods);
  });

  const allowAll = options.corsOrigins.includes('*');
  const allowedOrigins = new Set(options.corsOrigins);
  const originAllowed = (origin: string | undefined) =>
    origin !== undefined && (allowAll || allowedOrigins.has(origin));
  await app.register(cors, {
    // Answering false leaves a request from any other origin without CORS headers, and
    // its preflight to the not-found handler below, which refuses it.
    origin: (origin, callback) => callback(null, originAllowed(origin) ? origin! : false),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
    strictPreflight: false,
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    // Replies carry tokens or say whether one is live: no cache may keep them.
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        // The route's pattern where there is one; never the query, which may hold anything.
        path:
          request.routeOptions.url && request.routeOptions.url !== '*'
            ? request.routeOptions.url
            : pathOf(request.url).slice(0, 200),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ip: request.ip,
      },
      'request',
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return refuse(reply, 'payload_too_large');
    if (status === 415) return refuse(reply, 'unsupported_media_type');
    if (status >= 400 && status < 500) return refuse(reply, 'bad_request');
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 'internal_error');
  });

  app.setNotFoundHandler((request, reply) => {
    const methods = routes.get(pathOf(request.url));
    if (request.method === 'OPTIONS') {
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

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.post('/api/v1/activate', async (request, reply) => {
    const parsed = ActivateBody.safeParse(request.body);
    if (!parsed.success) return refuse(reply, 'bad_request');

    const code = normalizeCode(parsed.data.code);
    if (code === '' || code.length > MAX_CODE_LENGTH) return refuse(reply, 'invalid_code');

    const token = newSessionToken();
    const outcome = await storage.activate({
      codeHash: hashCode(secret, code),
      deviceId: parsed.data.device_id,
      tokenHash: hashToken(token),
    });
    if (outcome.kind !== 'activated') return refuse(reply, outcome.kind);
    request.log.info(
      {
        session: outcome.sessionId,
        codeId: outcome.codeId,
        replacedSession: outcome.replacedSessionId ?? undefined,
      },
      'signed in',
    );
    return reply.code(200).send({ session_token: token });
  });

  app.get('/api/v1/session', async (request, reply) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    if (token === undefined || !isWellFormedToken(token)) {
      return refuseSession(reply, 'session_invalid');
    }
    const found = await storage.lookupSession(hashToken(token));
    switch (found.kind) {
      case 'live':
        return reply.code(200).send({ status: 'active' });
      case 'unknown':
        return refuseSession(reply, 'session_invalid');
      case 'ended':
        return refuseSession(reply, 'session_revoked');
      case 'code_disabled':
        return refuseSession(reply, 'code_disabled');
    }
  });

  return app;
}
