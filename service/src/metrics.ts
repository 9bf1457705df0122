// What operators watch the service by, in Prometheus's terms. Loaded only when
// QELTAN_METRICS_PORT is set: with metrics off, prom-client is never imported and every
// recording place is one check of a null.
//
// No label carries anything a client sent: outcomes, verdicts and kinds come from fixed
// lists here, and a request is labelled by its route's pattern, never by its URL.
import cluster from 'node:cluster';

import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';

import type { RoundResult } from './housekeeping.js';
import type { ActivationOutcome, SessionLookup, SignInRefusal, Storage } from './storage/index.js';

const SIGN_IN_REFUSALS: Record<SignInRefusal, null> = {
  invalid_code: null,
  code_disabled: null,
  code_expired: null,
  device_limit: null,
  rate_limited: null,
};
const SIGN_IN_OUTCOMES = ['ok', ...Object.keys(SIGN_IN_REFUSALS)];

const SESSION_VERDICTS = [
  'active',
  'malformed',
  'unknown',
  'expired',
  'revoked',
  'replaced',
  'code_disabled',
] as const;
type SessionVerdict = (typeof SESSION_VERDICTS)[number];

const HOUSEKEEPING_KINDS = {
  expiredSessions: 'sessions_expired',
  endedSessions: 'sessions_deleted',
  failures: 'failures_deleted',
  events: 'events_deleted',
} as const satisfies Record<keyof RoundResult, string>;

/** What the service itself asks of the database; their error counts start at 0. */
const WATCHED_OPERATIONS = [
  'activate',
  'lookupSession',
  'ping',
  'expireSessions',
  'pruneEndedSessions',
  'pruneFailures',
  'pruneEvents',
  'idle',
] as const satisfies readonly (keyof Storage | 'idle')[];

/** How a connection past the cap was refused: with a 503, or closed unanswered. */
export type ConnectionRefusal = '503' | 'none';

/** Session checks and sign-ins take milliseconds; a sign-in may wait seconds for SQLite's lock. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const zeroed = <T extends string>(counter: Counter<T>, label: T, values: readonly string[]) => {
  for (const value of values) counter.inc({ [label]: value } as Record<T, string>, 0);
  return counter;
};

/** The metrics of one process that serves requests. */
export class ServiceMetrics {
  readonly registry: Registry;
  private readonly signIns: Counter<'outcome'>;
  private readonly sessionChecks: Counter<'verdict'>;
  private readonly durations: Histogram<'method' | 'route' | 'status'>;
  private readonly refused: Counter<'reply'>;
  private readonly housekeepingRows: Counter<'kind'>;
  private readonly databaseErrors: Counter<'operation'>;
  private openConnections: () => number = () => 0;

  constructor() {
    // A worker's registry answers the primary's requests for it (see PrimaryMetrics).
    if (cluster.isWorker) {
      this.registry = new AggregatorRegistry();
      AggregatorRegistry.setRegistries([this.registry]);
    } else this.registry = new Registry();
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });

    this.signIns = zeroed(
      new Counter({
        name: 'qeltan_sign_ins_total',
        help: 'Sign-ins by outcome: ok, or the refusal the client was given.',
        labelNames: ['outcome'],
        registers,
      }),
      'outcome',
      SIGN_IN_OUTCOMES,
    );
    this.sessionChecks = zeroed(
      new Counter({
        name: 'qeltan_session_checks_total',
        help: 'Session checks by verdict.',
        labelNames: ['verdict'],
        registers,
      }),
      'verdict',
      SESSION_VERDICTS,
    );
    this.durations = new Histogram({
      name: 'qeltan_http_request_duration_seconds',
      help: 'Time to answer a request, by method, route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    const read = () => this.openConnections();
    new Gauge({
      name: 'qeltan_open_connections',
      help: 'Connections being served now.',
      registers,
      collect() {
        this.set(read());
      },
    });
    this.refused = zeroed(
      new Counter({
        name: 'qeltan_connections_refused_total',
        help: 'Connections refused at the connection cap: with a 503, or closed unanswered (none).',
        labelNames: ['reply'],
        registers,
      }),
      'reply',
      ['503', 'none'] satisfies ConnectionRefusal[],
    );
    this.housekeepingRows = zeroed(
      new Counter({
        name: 'qeltan_housekeeping_rows_total',
        help: 'Rows the housekeeping dealt with: sessions recorded as expired, rows deleted.',
        labelNames: ['kind'],
        registers,
      }),
      'kind',
      Object.values(HOUSEKEEPING_KINDS),
    );
    this.databaseErrors = zeroed(
      new Counter({
        name: 'qeltan_database_errors_total',
        help: 'Database operations that failed, by operation (idle: a pooled connection lost).',
        labelNames: ['operation'],
        registers,
      }),
      'operation',
      WATCHED_OPERATIONS,
    );
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  render(): Promise<string> {
    return this.registry.metrics();
  }

  signIn(kind: ActivationOutcome['kind']): void {
    this.signIns.inc({ outcome: kind === 'activated' ? 'ok' : kind });
  }

  /** `found` is null when the request carried no well-formed token. */
  sessionCheck(found: SessionLookup | null): void {
    let verdict: SessionVerdict;
    if (found === null) verdict = 'malformed';
    else if (found.kind === 'live') verdict = 'active';
    else if (found.kind === 'ended') verdict = found.reason;
    else verdict = found.kind;
    this.sessionChecks.inc({ verdict });
  }

  /** From the access log's hook, which runs once every request has been answered. */
  request(request: FastifyRequest, reply: FastifyReply): void {
    this.durations.observe(
      {
        method: request.method,
        // No route: an unknown path, a wrong method, or a refusal before routing.
        route: request.routeOptions.url ?? 'none',
        status: reply.statusCode,
      },
      reply.elapsedTime / 1000,
    );
  }

  /** How many connections are being served, read at each scrape. */
  watchConnections(open: () => number): void {
    this.openConnections = open;
  }

  connectionRefused(reply: ConnectionRefusal): void {
    this.refused.inc({ reply });
  }

  housekeepingRound(result: RoundResult): void {
    for (const [field, kind] of Object.entries(HOUSEKEEPING_KINDS)) {
      this.housekeepingRows.inc({ kind }, result[field as keyof RoundResult]);
    }
  }

  databaseError(operation: string): void {
    this.databaseErrors.inc({ operation });
  }

  /** The same storage, each failed operation counted before it is passed on. */
  watchStorage(storage: Storage): Storage {
    const wrapped = new Map<PropertyKey, unknown>();
    return new Proxy(storage, {
      get: (target, name) => {
        const value: unknown = Reflect.get(target, name);
        if (typeof value !== 'function') return value;
        let watched = wrapped.get(name);
        if (watched === undefined) {
          const operation = String(name);
          const failed = (error: unknown) => {
            this.databaseError(operation);
            throw error;
          };
          watched = (...args: unknown[]) => {
            try {
              const result: unknown = value.apply(target, args);
              return result instanceof Promise ? result.catch(failed) : result;
            } catch (error) {
              return failed(error);
            }
          };
          wrapped.set(name, watched);
        }
        return watched;
      },
    });
  }
}

/**
 * The primary of several workers: its own counts of worker deaths, and every worker's
 * metrics added together (by prom-client's aggregation over the cluster's channel), so one
 * scrape sees the whole service.
 */
export class PrimaryMetrics {
  private readonly own = new Registry();
  private readonly workers = new AggregatorRegistry();
  private readonly deaths = new Counter({
    name: 'qeltan_worker_deaths_total',
    help: 'Workers that died while the service was running.',
    registers: [this.own],
  });
  private readonly replacements = new Counter({
    name: 'qeltan_worker_replacements_total',
    help: 'Workers started in place of one that died.',
    registers: [this.own],
  });

  readonly contentType = this.own.contentType;

  workerDied(): void {
    this.deaths.inc();
  }

  workerReplaced(): void {
    this.replacements.inc();
  }

  async render(): Promise<string> {
    // Both are whole families with names of their own, so one text can follow the other.
    const [workers, own] = await Promise.all([this.workers.clusterMetrics(), this.own.metrics()]);
    return workers + own;
  }
}
