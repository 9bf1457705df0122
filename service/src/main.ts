// The sign-in service. Settings come from the environment (see the README); when it is
// ready it prints one line, "listening on URL", to standard output and logs to standard error.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import pino from 'pino';

import { buildApp } from './app.js';
import { openServiceState, StartupError } from './bootstrap.js';
import { announceListening, failStartup, isWorker, onStopRequest, runPrimary } from './cluster.js';
import { loadSettings, type Settings } from './config.js';
import { listenForMetrics } from './metricsListener.js';
import { lineBatches } from './plugins/accessLog.js';
import type { TlsKeys } from './plugins/transport.js';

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

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.workers > 1 && !isWorker) {
    return runPrimary(settings, async () => {
      readTls(settings);
      const { storage } = await openServiceState(settings.database, settings.secret);
      await storage.close();
    });
  }
  const tls = readTls(settings);
  // Before anything else, so a worker can answer the primary's first scrape.
  const metrics = settings.metrics && new (await import('./metrics.js')).ServiceMetrics();
  let idleError: (error: Error) => void = () => {};
  const { storage, secret } = await openServiceState(settings.database, settings.secret, {
    onIdleError: (error) => idleError(error),
  });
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

  // On SIGTERM or SIGINT: stop accepting, let the requests already in flight finish (each
  // is bounded by the request time limit), then close the database. A second signal, or
  // requests still running after the grace period, end the process at once.
  let stopping = false;
  const exitNow = (signal: string) => {
    app.log.warn({ signal }, 'second signal: exiting now');
    exit(1);
  };
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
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
