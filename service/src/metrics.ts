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
  type Metric,
  Registry,
} from 'prom-client';

import type { RoundResult } from './housekeeping.js';
import type {
  ActivationOutcome,
  PoolStats,
  SessionLookup,
  SignInRefusal,
  Storage,
} from './storage/index.js';

const SIGN_IN_REFUSALS: Record<SignInRefusal, null> = {
  invalid_code: null,
  code_disabled: null,
  code_expired: null,
  device_limit: null,
  rate_limited: null,
};
const SIGN_IN_OUTCOMES = ['ok', ...(Object.keys(SIGN_IN_REFUSALS) as SignInRefusal[])] as const;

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
type HousekeepingKind = (typeof HOUSEKEEPING_KINDS)[keyof RoundResult];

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

// prom-client's own counters and histograms build and hash a label object on every call,
// which a session check (some 30 µs of CPU in all) felt as a tenth more CPU. What a request
// records goes into plain numbers instead, handed to prom-client when it is scraped.

/** A counter by one label with a fixed set of values, each shown from the start at 0. */
function countsBy<V extends string>(
  config: { name: string; help: string; label: string; values: readonly V[] },
  registers: Registry[],
): (value: V, by?: number) => void {
  const { label, values } = config;
  const counts = Object.fromEntries(values.map((value) => [value, 0])) as Record<V, number>;
  const shown = { ...counts };
  new Counter({
    name: config.name,
    help: config.help,
    labelNames: [label],
    registers,
    collect() {
      for (const value of values) {
        this.inc({ [label]: value }, counts[value] - shown[value]);
        shown[value] = counts[value];
      }
    },
  });
  return (value, by = 1) => {
    counts[value] += by;
  };
}

interface DurationSeries {
  labels: Record<'method' | 'route' | 'status', string>;
  /** Observations by bucket, the last past the largest bound. */
  counts: number[];
  sum: number;
}

/**
 * The request-duration histogram, in the shape prom-client's registry reads a metric in
 * (the shape prom-client gives the workers' sums it registers itself), so that it is
 * written out, and added up across workers, as prom-client's own histograms are.
 */
class RequestDurations {
  readonly name = 'qeltan_http_request_duration_seconds';
  readonly help = 'Time to answer a request, by method, route pattern and status.';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  /** By route, then method, then status. */
  private readonly series = new Map<string, Map<string, Map<number, DurationSeries>>>();

  observe(method: string, route: string, status: number, seconds: number): void {
    let byMethod = this.series.get(route);
    if (byMethod === undefined) this.series.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(method);
    if (byStatus === undefined) byMethod.set(method, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (series === undefined) {
      const labels = { method, route, status: String(status) };
      series = { labels, counts: new Array<number>(DURATION_BUCKETS.length + 1).fill(0), sum: 0 };
      byStatus.set(status, series);
    }
    let bucket = 0;
    while (bucket < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[bucket]!) bucket++;
    series.counts[bucket]! += 1;
    series.sum += seconds;
  }

  get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] =
      [];
    for (const byMethod of this.series.values()) {
      for (const byStatus of byMethod.values()) {
        for (const { labels, counts, sum } of byStatus.values()) {
          let below = 0;
          counts.forEach((count, bucket) => {
            below += count;
            const le = DURATION_BUCKETS[bucket] ?? '+Inf';
            values.push({
              labels: { ...labels, le },
              value: below,
              metricName: `${this.name}_bucket`,
            });
          });
          values.push({ labels, value: sum, metricName: `${this.name}_sum` });
          values.push({ labels, value: below, metricName: `${this.name}_count` });
        }
      }
    }
    const { name, help, type, aggregator } = this;
    return Promise.resolve({ name, help, type, values, aggregator });
  }

  reset(): void {
    this.series.clear();
  }
}

/** The metrics of one process that serves requests. */
export class ServiceMetrics {
  readonly registry: Registry;
  private readonly signIns: (outcome: (typeof SIGN_IN_OUTCOMES)[number]) => void;
  private readonly sessionChecks: (verdict: SessionVerdict) => void;
  private readonly durations = new RequestDurations();
  private readonly refused: (reply: ConnectionRefusal) => void;
  private readonly housekeepingRows: (kind: HousekeepingKind, rows: number) => void;
  private readonly databaseErrors: Counter<'operation'>;
  private openConnections: () => number = () => 0;
  private readonly databaseTimeouts: Counter<'operation'>;
  private pool: () => PoolStats | null = () => null;

  constructor() {
    // A worker's registry answers the primary's requests for it (see PrimaryMetrics).
    if (cluster.isWorker) {
      this.registry = new AggregatorRegistry();
      AggregatorRegistry.setRegistries([this.registry]);
    } else this.registry = new Registry();
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });

    this.signIns = countsBy(
      {
        name: 'qeltan_sign_ins_total',
        help: 'Sign-ins by outcome: ok, or the refusal the client was given.',
        label: 'outcome',
        values: SIGN_IN_OUTCOMES,
      },
      registers,
    );
    this.sessionChecks = countsBy(
      {
        name: 'qeltan_session_checks_total',
        help: 'Session checks by verdict.',
        label: 'verdict',
        values: SESSION_VERDICTS,
      },
      registers,
    );
    this.registry.registerMetric(this.durations as unknown as Metric);
    const read = () => this.openConnections();
    new Gauge({
      name: 'qeltan_open_connections',
      help: 'Connections being served now.',
      registers,
      collect() {
        this.set(read());
      },
    });
    this.refused = countsBy(
      {
        name: 'qeltan_connections_refused_total',
        help: 'Connections refused at the connection cap: with a 503, or closed unanswered (none).',
        label: 'reply',
        values: ['503', 'none'],
      },
      registers,
    );
    this.housekeepingRows = countsBy(
      {
        name: 'qeltan_housekeeping_rows_total',
        help: 'Rows the housekeeping dealt with: sessions recorded as expired, rows deleted.',
        label: 'kind',
        values: Object.values(HOUSEKEEPING_KINDS),
      },
      registers,
    );
    // Named by whichever operation failed, so a plain prom-client counter: errors are rare.
    this.databaseErrors = new Counter({
      name: 'qeltan_database_errors_total',
      help: 'Database operations that failed, by operation (idle: a pooled connection lost).',
      labelNames: ['operation'],
      registers,
    });
    for (const operation of WATCHED_OPERATIONS) this.databaseErrors.inc({ operation }, 0);
    this.databaseTimeouts = new Counter({
      name: 'qeltan_database_timeouts_total',
      help: 'Database operations given up after the time limit, by operation.',
      labelNames: ['operation'],
      registers,
    });
    for (const operation of WATCHED_OPERATIONS) {
      if (operation !== 'idle') this.databaseTimeouts.inc({ operation }, 0);
    }
    const pool = () => this.pool();
    new Gauge({
      name: 'qeltan_database_connections',
      help: 'Connections to a shared database server, by state: in use by a request, or idle.',
      labelNames: ['state'],
      registers,
      collect() {
        const stats = pool();
        this.set({ state: 'in_use' }, stats ? stats.total - stats.idle : 0);
        this.set({ state: 'idle' }, stats?.idle ?? 0);
      },
    });
    new Gauge({
      name: 'qeltan_database_waiting_requests',
      help: 'Requests waiting for a connection to a shared database server.',
      registers,
      collect() {
        this.set(pool()?.waiting ?? 0);
      },
    });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  render(): Promise<string> {
    return this.registry.metrics();
  }

  signIn(kind: ActivationOutcome['kind']): void {
    this.signIns(kind === 'activated' ? 'ok' : kind);
  }

  /** `found` is null when the request carried no well-formed token. */
  sessionCheck(found: SessionLookup | null): void {
    let verdict: SessionVerdict;
    if (found === null) verdict = 'malformed';
    else if (found.kind === 'live') verdict = 'active';
    else if (found.kind === 'ended') verdict = found.reason;
    else verdict = found.kind;
    this.sessionChecks(verdict);
  }

  /** From the access log's hook, which runs once every request has been answered. */
  request(request: FastifyRequest, reply: FastifyReply): void {
    this.durations.observe(
      request.method,
      // No route: an unknown path, a wrong method, or a refusal before routing.
      request.routeOptions.url ?? 'none',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  }

  /** How many connections are being served, read at each scrape. */
  watchConnections(open: () => number): void {
    this.openConnections = open;
  }

  connectionRefused(reply: ConnectionRefusal): void {
    this.refused(reply);
  }

  housekeepingRound(result: RoundResult): void {
    for (const [field, kind] of Object.entries(HOUSEKEEPING_KINDS)) {
      this.housekeepingRows(kind, result[field as keyof RoundResult]);
    }
  }

  databaseError(operation: string): void {
    this.databaseErrors.inc({ operation });
  }

  databaseTimeout(operation: string): void {
    this.databaseTimeouts.inc({ operation });
  }

  /** The connection pool, read at each scrape. */
  watchPool(stats: () => PoolStats | null): void {
    this.pool = stats;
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
