// Several worker processes serving one port (QELTAN_WORKERS). The primary prepares the
// database once, forks the workers, prints the ready line once they all listen, replaces a
// worker that dies, and stops them all on SIGTERM or SIGINT. With one worker there is no
// primary: the service runs in the process that was started, as it always did.
import cluster, { type Worker } from 'node:cluster';

import pino from 'pino';

import type { Settings } from './config.js';
import { listenForMetrics } from './metricsListener.js';

/** Whether this process is one of several workers under a primary. */
export const isWorker = cluster.isWorker;

type WorkerMessage = { qeltan: 'listening'; url: string } | { qeltan: 'failed'; message: string };
type PrimaryMessage = { qeltan: 'stop'; drain: boolean } | { qeltan: 'exit' };

const isMessage = (value: unknown): value is { qeltan: string } =>
  typeof value === 'object' && value !== null && 'qeltan' in value;

function tellPrimary(message: WorkerMessage, then: () => void = () => {}): void {
  if (process.connected) process.send!(message, undefined, {}, () => then());
  else then();
}

/** The ready line: printed here by a process on its own, by the primary for its workers. */
export function announceListening(url: string): void {
  if (isWorker) tellPrimary({ qeltan: 'listening', url });
  else process.stdout.write(`listening on ${url}\n`);
}

/** A start-up failure, reported once whichever process it happened in; then exits 1. */
export function failStartup(message: string): void {
  if (isWorker) {
    tellPrimary({ qeltan: 'failed', message }, () => process.exit(1));
    return;
  }
  process.stderr.write(`qeltan service: ${message}\n`);
  process.exit(1);
}

/**
 * Runs `stop` when the service is asked to stop, and `exitNow` when asked a second time.
 * `drain`: SIGTERM, what a process supervisor or an orchestrator sends, drains first;
 * SIGINT, Ctrl-C in a terminal, stops at once.
 * In a worker the primary decides: Ctrl-C in a terminal, or a service manager that signals
 * the whole process group, reaches every worker as well as the primary, and that must not
 * count as a second request. A worker whose primary is gone stops too.
 */
export function onStopRequest(
  stop: (reason: string, drain: boolean) => void,
  exitNow: (reason: string) => void,
): void {
  if (!isWorker) {
    let asked = false;
    const handle = (signal: NodeJS.Signals) => {
      if (asked) return exitNow(signal);
      asked = true;
      stop(signal, signal === 'SIGTERM');
    };
    process.on('SIGINT', handle);
    process.on('SIGTERM', handle);
    return;
  }
  process.on('SIGINT', () => stop('SIGINT', false));
  process.on('SIGTERM', () => stop('SIGTERM', true));
  process.on('message', (message: unknown) => {
    if (!isMessage(message)) return;
    const m = message as PrimaryMessage;
    if (m.qeltan === 'stop') stop('asked by the primary', m.drain);
    else if (m.qeltan === 'exit') exitNow('asked by the primary');
  });
  process.on('disconnect', () => stop('primary gone', false));
}

/** A worker's own time to finish its requests, plus a margin for closing the database; after its drain. */
const STOP_LIMIT_MS = 25_000;
const SECOND_SIGNAL_LIMIT_MS = 2_000;
/** More deaths than this within the window is a fault that replacing will not mend. */
const MAX_DEATHS = 5;
const DEATH_WINDOW_MS = 60_000;

/**
 * The primary. `prepare` opens the database once (migrations, the secret file) and closes
 * it again, so workers starting together never race on setting it up.
 */
export async function runPrimary(
  settings: Settings,
  prepare: (log: pino.Logger) => Promise<void>,
): Promise<void> {
  const log = pino(
    { level: settings.logLevel, base: { pid: process.pid, role: 'primary' } },
    pino.destination({ dest: 2, sync: true }),
  );
  await prepare(log);
  const metrics = settings.metrics ? new (await import('./metrics.js')).PrimaryMetrics() : null;
  if (metrics) await listenForMetrics(settings.metrics!, metrics, log);
  new Primary(settings, log, metrics).start();
}

/**
 * Where the primary is: `starting` until every worker listens (a failure then stops the
 * service, since the others would fail the same way), `serving` while it replaces workers
 * that die, `stopping` from the first request to stop until the last worker has exited.
 */
type PrimaryState = 'starting' | 'serving' | 'stopping';

type Metrics = InstanceType<typeof import('./metrics.js').PrimaryMetrics>;

class Primary {
  private state: PrimaryState = 'starting';
  private url: string | null = null;
  private exitCode = 0;
  private readonly listening = new Set<Worker>();
  /** When workers died, within the last window. */
  private readonly deaths: number[] = [];
  private startFailureReported = false;
  private signalled = false;

  constructor(
    private readonly settings: Settings,
    private readonly log: pino.Logger,
    private readonly metrics: Metrics | null,
  ) {}

  start(): void {
    cluster.on('message', (worker, message: unknown) => {
      if (isMessage(message)) this.onMessage(worker, message as WorkerMessage);
    });
    cluster.on('exit', (worker, code, signal) => this.onExit(worker, code, signal));
    process.on('SIGINT', (signal) => this.onSignal(signal));
    process.on('SIGTERM', (signal) => this.onSignal(signal));
    for (let i = 0; i < this.settings.workers; i++) this.fork();
  }

  // starting → serving, once every worker listens.
  private onMessage(worker: Worker, message: WorkerMessage): void {
    const pid = worker.process.pid;
    if (message.qeltan === 'failed') {
      if (this.state === 'starting') this.startFailed(message.message);
      else this.log.error({ worker: pid, reason: message.message }, 'worker could not start');
      return;
    }
    this.listening.add(worker);
    this.url ??= message.url;
    if (message.url !== this.url) {
      // Every worker had gone at once, and the socket with them: clients would be
      // looking for the service where it no longer is.
      this.log.error({ worker: pid, was: this.url, now: message.url }, 'the port changed');
      this.stop('the port changed', 1);
    } else if (this.state === 'serving') {
      this.log.info({ worker: pid }, 'replacement listening');
    } else if (this.state === 'starting' && this.listening.size === this.settings.workers) {
      this.state = 'serving';
      this.log.info({ workers: this.settings.workers, url: this.url }, 'workers listening');
      process.stdout.write(`listening on ${this.url}\n`);
    }
  }

  // serving: a worker that dies is replaced, unless they keep dying.
  private onExit(worker: Worker, code: number, signal: string): void {
    const served = this.listening.delete(worker);
    if (this.state === 'stopping') {
      // One still starting was ended by the stop itself.
      if (served && code !== 0) this.exitCode = process.exitCode = 1;
      if (this.workers().length === 0) this.finish();
      return;
    }
    if (this.state === 'starting') {
      // Its own account of why may still be on its way over the channel.
      setTimeout(
        () => this.startFailed(`a worker exited during start-up (${signal ?? code})`),
        200,
      );
      return;
    }
    this.metrics?.workerDied();
    const now = Date.now();
    this.deaths.push(now);
    while (this.deaths[0]! <= now - DEATH_WINDOW_MS) this.deaths.shift();
    const pid = worker.process.pid;
    if (this.deaths.length > MAX_DEATHS) {
      this.log.error(
        { worker: pid, code, signal, deaths: this.deaths.length },
        'workers keep dying: stopping the service',
      );
      this.stop('workers keep dying', 1);
      return;
    }
    this.log.error({ worker: pid, code, signal }, 'worker died: starting another');
    this.fork();
    this.metrics?.workerReplaced();
  }

  // The first signal stops (SIGTERM with the workers' drain); a second exits at once.
  private onSignal(signal: NodeJS.Signals): void {
    if (!this.signalled) {
      this.signalled = true;
      this.stop(signal, 0, signal === 'SIGTERM');
      return;
    }
    this.log.warn({ signal }, 'second signal: exiting now');
    this.tell({ qeltan: 'exit' });
    setTimeout(() => {
      for (const worker of this.workers()) worker.process.kill('SIGKILL');
      this.exit(1);
    }, SECOND_SIGNAL_LIMIT_MS).unref();
    this.exitCode = process.exitCode = 1;
  }

  // A worker that cannot start: before the service is ready the others would fail the
  // same way (the port is taken, the database refuses), so it stops, with one message.
  private startFailed(message: string): void {
    if (this.startFailureReported) return;
    this.startFailureReported = true;
    process.stderr.write(`qeltan service: ${message}\n`);
    this.stop('a worker could not start', 1);
  }

  // any state → stopping; ends when the last worker has exited, or at the time limit.
  private stop(reason: string, code: number, drain = false): void {
    if (this.state === 'stopping') return;
    this.state = 'stopping';
    this.exitCode = Math.max(this.exitCode, code);
    // Should nothing be left to wait for before `finish`, the process still ends with it.
    process.exitCode = this.exitCode;
    this.log.info({ reason, drainMs: drain ? this.settings.drainMs : 0 }, 'shutting down');
    this.tell({ qeltan: 'stop', drain });
    setTimeout(
      () => {
        this.log.warn('workers still running after the grace period: ending them');
        for (const worker of this.workers()) worker.process.kill('SIGKILL');
        this.exit(1);
      },
      (drain ? this.settings.drainMs : 0) + STOP_LIMIT_MS,
    ).unref();
    if (this.workers().length === 0) this.finish();
  }

  private finish(): void {
    this.log.info({ code: this.exitCode }, 'stopped');
    this.exit(this.exitCode);
  }

  // Workers listening on the same address and port setting share one listening socket in
  // the primary, which hands each new connection to the next worker. With QELTAN_PORT=0
  // that socket's port is picked once, and a replacement asking for port 0 again is given
  // the same socket, as long as one worker still holds it.
  private fork(): Worker {
    return cluster.fork();
  }

  // Those whose process has not exited. A worker that has exited stays in cluster.workers
  // until its channel has closed too, which may come after its 'exit': counted as running,
  // the last one to exit would leave the primary waiting for nothing.
  private workers(): Worker[] {
    return Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined && !w.isDead(),
    );
  }

  // A worker still starting has not yet set up its message handler; a signal reaches it
  // either way (and ends it at once if it has no handler yet).
  private tell(message: PrimaryMessage): void {
    for (const worker of this.workers()) {
      if (this.listening.has(worker) && worker.isConnected()) worker.send(message);
      else worker.process.kill(message.qeltan === 'stop' ? 'SIGTERM' : 'SIGKILL');
    }
  }

  private exit(code: number): void {
    this.log.flush();
    process.exit(code);
  }
}
