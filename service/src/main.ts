// The sign-in service. Settings come from the environment (see the README); when it is
// ready it prints one line, "listening on URL", to standard output and logs to standard error.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import pino from 'pino';

import { buildApp } from './app.js';
import { openServiceState, StartupError, untilReachable, type WaitReport } from './bootstrap.js';
import { announceListening, failStartup, isWorker, onStopRequest, runPrimary } from './cluster.js';
import { loadSettings, type Settings } from './config.js';
import { listenForMetrics } from './metricsListener.js';
import { lineBatches } from './plugins/accessLog.js';
import type { TlsKeys } from './plugins/transport.js';
import { sizingWarning } from './sizing.js';
import type { Storage } from './storage/index.js';

function readPem(file: string, setting: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new StartupError(`${setting}: cannot read ${file} (${(error as Error).message})`);
  }
}

const SHUTDOWN_GRACE_MS = 20_000;

const readTls = (settings: Settings): TlsKeys | null =>
  settings.tls && {
    cert: readPem(settings.tls.certFile, 'QELTAN_TLS_CERT'),
    key: readPem(settings.tls.keyFile, 'QELTAN_TLS_KEY'),
  };

/** A database that is away at start is waited for, and said so once. */
const waitingFor = (log: pino.Logger): WaitReport => ({
  waiting: (error) => log.warn({ err: error }, 'database unreachable: waiting for it'),
  back: (attempts) => log.info({ attempts }, 'database reachable again'),
});

/** Says once, at start, when the instances may need more connections than the server has. */
async function checkSizing(storage: Storage, settings: Settings, log: pino.Logger): Promise<void> {
  try {
    const limits = await storage.connectionLimits();
    const warning =
      limits &&
      sizingWarning(limits, { workers: settings.workers, pool: settings.databasePool.size });
    if (warning) {
      const { message, ...figures } = warning;
      log.warn(figures, message);
    }
  } catch (error) {
    log.warn({ err: error }, 'could not read the database server’s connection limit');
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.workers > 1 && !isWorker) {
    return runPrimary(settings, async (log) => {
      readTls(settings);
      const { storage } = await untilReachable(
        () => openServiceState(settings.database, settings.secret),
        waitingFor(log),
      );
      await checkSizing(storage, settings, log);
      await storage.close();
    });
  }
  const tls = readTls(settings);
  // Before anything else, so a worker can answer the primary's first scrape.
  const metrics = settings.metrics && new (await import('./metrics.js')).ServiceMetrics();
  let idleError: (error: Error) => void = () => {};
  const startLog = pino(
    { level: settings.logLevel, base: { pid: process.pid } },
    pino.destination({ dest: 2, sync: true }),
  );
  // A migration may take longer than a request may wait: alone, the service applies them
  // first without the requests' limits, as the primary does before it starts workers.
  if (!isWorker && settings.database.kind === 'postgres') {
    const { storage: preparing } = await untilReachable(
      () => openServiceState(settings.database, settings.secret),
      waitingFor(startLog),
    );
    await preparing.close();
  }
  const { storage, secret } = await untilReachable(
    () =>
      openServiceState(settings.database, settings.secret, {
        onIdleError: (error) => idleError(error),
        maxConnections: settings.databasePool.size,
        timeoutMs: settings.databasePool.timeoutMs,
      }),
    waitingFor(startLog),
  );
  if (!isWorker) await checkSizing(storage, settings, startLog);
  // Written in batches of about 4 KB: a write per request line would cost more than the
  // request itself. Lines wait at most a second, and are flushed before every exit below.
  // No batch is longer than PIPE_BUF, so workers sharing one standard error never split
  // each other's lines.
  // Each batch is handed over as bytes, encoded once: given text, the stream would encode
  // it again after writing it.
  const destination = pino.destination({ dest: 2, sync: true, contentMode: 'buffer' });
  const log = lineBatches(
    { write: (batch) => destination.write(Buffer.from(batch) as unknown as string) },
    { minBytes: 3584, maxBytes: 4096 },
  );
  setInterval(() => log.flush(), 1000).unref();
  const exit = (code: number): never => {
    log.flush();
    destination.flushSync();
    process.exit(code);
  };
  const app = await buildApp(settings, { storage, secret, tls, logStream: log, metrics });
  idleError = (error) => {
    metrics?.databaseError('idle');
    app.log.warn({ err: error }, 'database connection lost while idle');
  };
  // Several workers are scraped through their primary.
  if (metrics && !isWorker) await listenForMetrics(settings.metrics!, metrics, app.log);

  // On SIGTERM or SIGINT: drain first (not ready, every connection closed after its reply,
  // still serving) for the drain period, then stop accepting, let the requests already in
  // flight finish (each is bounded by the request time limit), then close the database. A
  // second signal, or requests still running after the grace period, end the process at once.
  let stopping = false;
  const exitNow = (signal: string) => {
    app.log.warn({ signal }, 'second signal: exiting now');
    exit(1);
  };
  const stop = (signal: string, drain: boolean) => {
    if (stopping) return;
    stopping = true;
    if (!drain || settings.drainMs === 0) return close();
    app.lifecycle.drain();
    app.log.info({ signal, drainMs: settings.drainMs }, 'draining');
    setTimeout(close, settings.drainMs);
  };
  const close = () => {
    app.log.info('shutting down');
    const force = setTimeout(() => {
      app.log.warn('requests still running after the grace period: closing their connections');
      app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    app
      .close()
      .then(() => storage.close())
      .then(
        () => {
          clearTimeout(force);
          app.log.info('stopped');
          exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          exit(1);
        },
      );
  };
  onStopRequest(stop, exitNow);

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await storage.close();
    throw new StartupError(
      `cannot listen on ${settings.host}:${settings.port} (${(error as Error).message})`,
    );
  }
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  announceListening(`${tls ? 'https' : 'http'}://${host}:${port}`);
}

main().catch((error: unknown) => {
  failStartup(error instanceof Error ? error.message : String(error));
});
