// One line per request, without bodies, tokens, codes or headers; and the logger's own
// settings, which keep credentials out of every other line.
//
// The access line is the only line most requests write, so it costs as little as it can:
// it is written by Fastify's log controller when the reply has gone (no hook to run), put
// together from its few known fields (no serialiser, no redaction pass: none of them can
// hold a credential), and a request gets a logger of its own only if something else logs.
import { hostname } from 'node:os';

import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type LogFn } from 'pino';

import type { Settings } from '../config.js';
import type { ServiceMetrics } from '../metrics.js';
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
  /** What the service counts for operators; null when off. */
  metrics: ServiceMetrics | null;
}

// What pino puts on every line; named here so the access line carries the same.
const BASE = { pid: process.pid, hostname: hostname() };
const LINE_START = '{"level":30,"time":';
const LINE_BASE = `,${JSON.stringify(BASE).slice(1, -1)},"reqId":`;

const enabled = (level: string, wanted: keyof typeof pino.levels.values) =>
  level in pino.levels.values && pino.levels.values[level]! <= pino.levels.values[wanted]!;

/** The line pino would write for `info({ method, path, status, ms, ip }, 'request')`. */
function accessLine(request: FastifyRequest, reply: FastifyReply): string {
  const route = request.routeOptions.url;
  // The route's pattern where there is one; never the query, which may hold anything.
  const path = route && route !== '*' ? route : pathOf(request.url).slice(0, 200);
  const ip = request.ip;
  return (
    `${LINE_START}${Date.now()}${LINE_BASE}${JSON.stringify(request.id)}` +
    `,"method":${JSON.stringify(request.method)},"path":${JSON.stringify(path)}` +
    `,"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)}` +
    `${ip === undefined ? '' : `,"ip":${JSON.stringify(ip)}`},"msg":"request"}\n`
  );
}

class AccessLog extends LogController {
  constructor(
    private readonly stream: LogOptions['stream'] | null,
    private readonly debug: boolean,
    private readonly metrics: ServiceMetrics | null,
  ) {
    // Fastify's own lines about requests (incoming, completed, not found) are not written.
    super({ disableRequestLogging: true });
  }

  override incomingRequest(request: FastifyRequest): void {
    // For an operator tracing a proxy set-up; the redaction above keeps credentials out.
    if (this.debug) {
      request.log.debug({ method: request.method, headers: request.headers }, 'incoming');
    }
  }

  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    this.stream?.write(accessLine(request, reply));
    this.metrics?.request(request, reply);
  }
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** A request's logger, with its id: pino's child logger is made the first time it is used. */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}
interface RequestLogger extends Record<(typeof LEVELS)[number], LogFn> {}
for (const level of LEVELS) {
  RequestLogger.prototype[level] = function (this: RequestLogger, ...args: unknown[]) {
    (this.logger[level] as (...args: unknown[]) => void)(...args);
  };
}

/**
 * Whole lines to `destination` in batches of `minBytes` or more (at most `maxBytes`, unless
 * one line is longer); `flush` hands over what waits. Each batch's size is counted line by
 * line as it grows: measured whole at every line, as a buffering stream does, a batch
 * costs more than the lines in it.
 */
export function lineBatches(
  destination: { write(text: string): unknown },
  { minBytes, maxBytes }: { minBytes: number; maxBytes: number },
) {
  let pending = '';
  let bytes = 0;
  const flush = () => {
    if (bytes === 0) return;
    const batch = pending;
    pending = '';
    bytes = 0;
    destination.write(batch);
  };
  return {
    write(line: string) {
      const size = Buffer.byteLength(line);
      if (bytes + size > maxBytes) flush();
      pending += line;
      bytes += size;
      if (bytes >= minBytes) flush();
    },
    flush,
  };
}

/** The logger, its access line and the loggers of requests, as Fastify takes them. */
export function logging({
  settings,
  stream,
  metrics,
}: LogOptions): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  const level = settings.logLevel;
  // Silenced, there is no logger at all: Fastify then spends nothing on one per request.
  if (level === 'silent')
    return { logger: false, logController: new AccessLog(null, false, metrics) };
  return {
    logger: { level, base: BASE, stream, redact: { paths: REDACTED, censor: '[redacted]' } },
    logController: new AccessLog(
      enabled(level, 'info') ? stream : null,
      enabled(level, 'debug'),
      metrics,
    ),
    childLoggerFactory: (logger, bindings, options) =>
      new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger,
  };
}
