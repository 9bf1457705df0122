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
  const metrics = settings.metrics && new (await import('./metrics.js')).PrimaryMetrics();
  if (metrics) await listenForMetrics(settings.metrics!, metrics, log);

  const wanted = settings.workers;
  let url: string | null = null;
  let ready = false;
  let stopping = false;
  let exitCode = 0;
  const listening = new Set<Worker>();
  const deaths: number[] = [];

  // Workers listening on the same address and port setting share one listening socket in
  // the primary, which hands each new connection to the next worker. With QELTAN_PORT=0
  // that socket's port is picked once, and a replacement asking for port 0 again is given
  // the same socket, as long as one worker still holds it.
  const fork = (): Worker => cluster.fork();

  const exit = (code: number) => {
    log.flush();
    process.exit(code);
  };

  const workers = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);

  // A worker still starting has not yet set up its message handler; a signal reaches it
  // either way (and ends it at once if it has no handler yet).
  const tell = (message: PrimaryMessage) => {
    for (const worker of workers()) {
      if (listening.has(worker) && worker.isConnected()) worker.send(message);
      else worker.process.kill(message.qeltan === 'stop' ? 'SIGTERM' : 'SIGKILL');
    }
  };

  const stopAll = (reason: string, code: number, drain = false) => {
    if (stopping) return;
    stopping = true;
    exitCode = Math.max(exitCode, code);
    log.info({ reason, drainMs: drain ? settings.drainMs : 0 }, 'shutting down');
    tell({ qeltan: 'stop', drain });
    setTimeout(() => {
      log.warn('workers still running after the grace period: ending them');
      for (const worker of workers()) worker.process.kill('SIGKILL');
      exit(1);
    }, settings.drainMs + STOP_LIMIT_MS).unref();
    if (workers().length === 0) finish();
  };

  const finish = () => {
    log.info({ code: exitCode }, 'stopped');
    exit(exitCode);
  };

  // A worker that cannot start: before the service is ready the others would fail the
  // same way (the port is taken, the database refuses), so it stops, with one message.
  let reported = false;
  const startFailed = (message: string) => {
    if (reported) return;
    reported = true;
    process.stderr.write(`qeltan service: ${message}\n`);
    stopAll('a worker could not start', 1);
  };

  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message)) return;
    const m = message as WorkerMessage;
    if (m.qeltan === 'failed') {
      if (!ready) startFailed(m.message);
      else log.error({ worker: worker.process.pid, reason: m.message }, 'worker could not start');
    } else if (m.qeltan === 'listening') {
      listening.add(worker);
      url ??= m.url;
      if (m.url !== url) {
        // Every worker had gone at once, and the socket with them: clients would be
        // looking for the service where it no longer is.
        log.error({ worker: worker.process.pid, was: url, now: m.url }, 'the port changed');
        stopAll('the port changed', 1);
      } else if (ready) log.info({ worker: worker.process.pid }, 'replacement listening');
      else if (listening.size === wanted) {
        ready = true;
        log.info({ workers: wanted, url }, 'workers listening');
        process.stdout.write(`listening on ${url}\n`);
      }
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const served = listening.delete(worker);
    if (stopping) {
      // One still starting was ended by the stop itself.
      if (served && code !== 0) exitCode = 1;
      if (workers().length === 0) finish();
      return;
    }
    if (!ready) {
      // Its own account of why may still be on its way over the channel.
      setTimeout(() => startFailed(`a worker exited during start-up (${signal ?? code})`), 200);
      return;
    }
    metrics?.workerDied();
    const now = Date.now();
    deaths.push(now);
    while (deaths[0]! <= now - DEATH_WINDOW_MS) deaths.shift();
    if (deaths.length > MAX_DEATHS) {
      log.error(
        { worker: worker.process.pid, code, signal, deaths: deaths.length },
        'workers keep dying: stopping the service',
      );
      stopAll('workers keep dying', 1);
      return;
    }
    log.error({ worker: worker.process.pid, code, signal }, 'worker died: starting another');
    fork();
    metrics?.workerReplaced();
  });

  let asked = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (asked) {
      log.warn({ signal }, 'second signal: exiting now');
      tell({ qeltan: 'exit' });
      setTimeout(() => {
        for (const worker of workers()) worker.process.kill('SIGKILL');
        exit(1);
      }, SECOND_SIGNAL_LIMIT_MS).unref();
      exitCode = 1;
      return;
    }
    asked = true;
    stopAll(signal, 0, signal === 'SIGTERM');
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  for (let i = 0; i < wanted; i++) fork();
}
