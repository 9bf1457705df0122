// One line per request, without bodies, tokens, codes or headers; and the logger's own
// settings, which keep credentials out of every other line.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import type { Settings } from '../config.js';

import { pathOf } from './refusals.js';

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

export interface LogOptions {
  settings: Pick<Settings, 'logLevel'>;
  /** Where the log goes: standard error for the service, so standard output stays for the ready line. */
  stream: { write(line: string): unknown };
}

export const loggerOptions = ({
  settings,
  stream,
}: LogOptions): FastifyServerOptions['logger'] => ({
  level: settings.logLevel,
  stream,
  redact: { paths: REDACTED, censor: '[redacted]' },
});

// The per-request hooks take a callback rather than returning a promise: they run on
// every request and have nothing to wait for.
async function accessLog(app: FastifyInstance) {
  // For an operator tracing a proxy set-up; the redaction above keeps credentials out.
  // Registered only when it would be written, since every request would pay for it.
  if (app.log.level === 'debug' || app.log.level === 'trace')
    app.addHook('onRequest', (request, _reply, done) => {
      request.log.debug({ method: request.method, headers: request.headers }, 'incoming');
      done();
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
}

export default fp(accessLog, { name: 'access-log' });
