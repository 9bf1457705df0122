import type { ServerOptions as HttpServerOptions } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { isIP, type Socket } from 'node:net';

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
import {
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_SESSION_LIFETIME,
  type SignInLimits,
  type TrustProxy,
} from './config.js';
import { startHousekeeping, type HousekeepingSettings } from './housekeeping.js';
import { OPENAPI } from './openapi.js';
import { refusal, type RefusalCode } from './refusals.js';
import type { FailureLimit, SessionLifetime, Storage } from './storage/index.js';
import { clientErrorHandler, lacksHost, manageConnections, replyOn } from './transport.js';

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
  logStream?: { write(line: string): unknown };
  /** Wrong codes allowed per client address and per device id; the defaults when absent. */
  signInLimits?: SignInLimits;
  /** Who may name the client address in X-Forwarded-For (nobody by default). */
  trustProxy?: TrustProxy;
  /** Time limits on a client; short ones let tests see them act. */
  timeouts?: Partial<Timeouts>;
  /** How long a session lives; the defaults when absent. */
  sessionLifetime?: SessionLifetime;
  /** Tidy the database in the background; nothing is tidied when absent. */
  housekeeping?: HousekeepingSettings;
  /** Connections served at once (0: no cap); the default when absent. */
  maxConnections?: number;
}

export interface Timeouts {
  /** From the connection (or the previous request) until the headers are complete. */
  headersMs: number;
  /** From the connection until the whole request, body included, has arrived. */
  requestMs: number;
  /** How often the server looks for clients past those limits. */
  checkEveryMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveMs: number;
  /** How long a connection being closed still drains what the client sends. */
  lingerMs: number;
}

// The app makes one request per connection, so an idle connection is worth little;
// a few seconds still lets a client that does reuse them reuse them.
const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 15_000,
  checkEveryMs: 1_000,
  keepAliveMs: 5_000,
  lingerMs: 2_000,
};

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: 10,
  perDevice: 5,
  windowSeconds: 600,
};

// Requests are two short members (a device id is at most 128 characters); a few KB is
// plenty for a real one and keeps a flood of large bodies cheap to refuse.
export const BODY_LIMIT = 4 * 1024;
// Our requests carry a handful of short headers; Node's default allows 16 KB.
export const MAX_HEADER_SIZE = 8 * 1024;

/**
 * Never written to the log. Exact paths only: a wildcard makes pino look through every
 * member of every line, which costs more than the rest of the line.
 */
const REDACTED = [
  'req.headers.authorization',
  'req.headers["proxy-authorization"]',
  'req.headers.cookie',
  'headers.authorization',
  'headers["proxy-authorization"]',
  'headers.cookie',
  'res.headers["set-cookie"]',
  'body',
  'req.body',
  'session_token',
  'token',
];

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

const BEARER = /^Bearer +(\S+) *$/i;

const ACTIVE = JSON.stringify({ status: 'active' });
const HEALTHY = JSON.stringify({ status: 'ok' });

/**
 * Every reply goes out as JSON that no cache may keep: replies carry tokens or say
 * whether one is live. Set where each reply is made, not in a hook every request pays for.
 */
function json(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8');
}

function refuse(reply: FastifyReply, code: RefusalCode): FastifyReply {
  const { status, body } = refusal(code);
  return json(reply, status).send(body);
}

function refuseSession(reply: FastifyReply, code: RefusalCode): FastifyReply {
  // 401 replies name the scheme they want, as HTTP asks.
  if (code === 'session_invalid' || code === 'session_revoked') {
    reply.header('WWW-Authenticate', 'Bearer error="invalid_token"');
  }
  return refuse(reply, code);
}

const pathOf = (url: string) => url.split('?', 1)[0]!;

/**
 * Whose wrong codes a client's count: its IPv4 address, or its IPv6 /64, since one
 * subscriber is usually handed a whole /64 and could otherwise take a new address for
 * every guess.
 */
export function addressSubject(ip: string | undefined): string {
  if (ip === undefined) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIP(ip) !== 6) return ip;
  // Expand "::" so the first four groups can be read off.
  const [head = '', tail = ''] = ip.toLowerCase().split('%', 1)[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = ip.includes('::') && tail !== '' ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { storage, secret } = options;
  const limits = options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS;
  const lifetime = options.sessionLifetime ?? DEFAULT_SESSION_LIFETIME;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const server: HttpServerOptions = {
    maxHeaderSize: MAX_HEADER_SIZE,
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
    // Answered below in our JSON instead of Node's bare 400.
    requireHostHeader: false,
  };
  const common: FastifyServerOptions = {
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Fastify takes a hop count too, though its types leave it out.
    trustProxy: (options.trustProxy ?? false) as FastifyServerOptions['trustProxy'],
    // While shutting down, the hook below answers in our own JSON.
    return503OnClosing: false,
    clientErrorHandler: clientErrorHandler(timeouts.lingerMs),
    // One line per request is written below, without bodies, tokens, codes or headers.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: options.logLevel ?? 'info',
      stream: options.logStream ?? process.stderr,
      redact: { paths: REDACTED, censor: '[redacted]' },
    },
  };
  const app = (options.tls
    ? Fastify({
        ...common,
        // A client that never finishes the handshake is dropped as soon as a slow one would be.
        https: { ...server, handshakeTimeout: timeouts.headersMs, ...options.tls },
      } as FastifyHttpsOptions<HttpsServer>)
    : Fastify({ ...common, http: server } as FastifyServerOptions)) as unknown as FastifyInstance;

  // JSON is UTF-8 (RFC 8259): a body declared in another character set, or with bytes
  // that are not UTF-8, is refused rather than read as something the client did not send.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  app.removeContentTypeParser('application/json');
  // Without a parser of its own, plain text is refused as every other type is.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers['content-type'] ?? '');
    if (charset && !/^utf-?8$/i.test(charset[1]!)) {
      done(Object.assign(new Error('JSON must be UTF-8'), { statusCode: 415 }), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(Object.assign(new Error('the body is not UTF-8'), { statusCode: 400 }), undefined);
      return;
    }
    parseJson(request, text, done);
  });

  manageConnections(app, {
    tls: Boolean(options.tls),
    limits: {
      lingerMs: timeouts.lingerMs,
      maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    },
  });

  // Closing the server waits for every connection to end, and one that never sent a
  // request would hold it up until the header time limit. So on close, connections with
  // no reply under way are ended at once, and the others are told to close after theirs.
  let closing = false;
  const connections = new Set<Socket>();
  app.server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (closing) return socket.destroy();
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  app.addHook('preClose', async () => {
    closing = true;
    for (const socket of connections) {
      const reply = replyOn(socket);
      if (reply === undefined) socket.destroy();
      else if (!reply.headersSent) reply.setHeader('Connection', 'close');
    }
  });

  // The per-request hooks take a callback rather than returning a promise: they run on
  // every request and have nothing to wait for.
  app.addHook('onRequest', (request, reply, done) => {
    // Requests already being served finish; new ones on kept-alive connections are sent
    // elsewhere, and the connection is closed so the client reconnects to another instance.
    if (closing) {
      reply.header('Connection', 'close');
      refuse(reply, 'unavailable');
      return;
    }
    if (lacksHost(request.raw)) {
      reply.header('Connection', 'close');
      refuse(reply, 'bad_request');
      return;
    }
    // For an operator tracing a proxy set-up; the redaction above keeps credentials out.
    request.log.debug({ method: request.method, headers: request.headers }, 'incoming');
    done();
  });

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
  // No origins, no CORS: a native app does not need it, and every request would pay for it.
  if (options.corsOrigins.length > 0)
    await app.register(cors, {
      // Answering false leaves a request from any other origin without CORS headers, and
      // its preflight to the not-found handler below, which refuses it.
      origin: (origin, callback) => callback(null, originAllowed(origin) ? origin! : false),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
      strictPreflight: false,
    });

  app.addHook('onResponse', (request, reply, done) => {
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
    done();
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

  if (options.housekeeping) {
    const housekeeping = startHousekeeping({
      ...options.housekeeping,
      storage,
      lifetime,
      failureWindowMs: limits.windowSeconds * 1000,
      log: app.log,
    });
    app.addHook('onClose', () => housekeeping.stop());
  }

  app.get('/healthz', async (request, reply) => {
    // Ready only while the database answers: a load balancer then sends no sign-ins here.
    try {
      await storage.ping();
    } catch (error) {
      request.log.error({ err: error }, 'database unreachable');
      return refuse(reply, 'unavailable');
    }
    return json(reply, 200).send(HEALTHY);
  });

  const openapi = JSON.stringify(OPENAPI);
  app.get('/api/v1/openapi.json', async (_request, reply) => json(reply, 200).send(openapi));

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
    const outcome = await storage.activate({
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

  app.get('/api/v1/session', async (request, reply) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    const token = match?.[1];
    if (token === undefined || !isWellFormedToken(token)) {
      return refuseSession(reply, 'session_invalid');
    }
    const found = await storage.lookupSession(hashToken(token), { lifetime });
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

  return app;
}
