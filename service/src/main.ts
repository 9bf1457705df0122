// The sign-in service. Settings come from the environment (see the README); when it is
// ready it prints one line, "listening on URL", to standard output and logs to standard error.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import { buildApp } from './app.js';
import { openServiceState, StartupError } from './bootstrap.js';
import { loadSettings } from './config.js';

function readPem(file: string, setting: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new StartupError(`${setting}: cannot read ${file} (${(error as Error).message})`);
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const tls = settings.tls && {
    cert: readPem(settings.tls.certFile, 'QELTAN_TLS_CERT'),
    key: readPem(settings.tls.keyFile, 'QELTAN_TLS_KEY'),
  };
  const { storage, secret } = await openServiceState(settings.dbPath, settings.secret);
  const app = await buildApp({
    storage,
    secret,
    corsOrigins: settings.corsOrigins,
    tls,
    logLevel: settings.logLevel,
  });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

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
  process.stdout.write(`listening on ${tls ? 'https' : 'http'}://${host}:${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `qeltan service: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
