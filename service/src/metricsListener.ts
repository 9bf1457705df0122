// The metrics' own listener: GET /metrics and nothing else, on QELTAN_METRICS_HOST and
// QELTAN_METRICS_PORT, apart from the API. A scrape answers with what the process (or, in
// the primary, every worker) has counted so far.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { StartupError } from './bootstrap.js';
import type { MetricsSettings } from './config.js';

export const METRICS_PATH = '/metrics';

export interface MetricsSource {
  contentType: string;
  render(): Promise<string>;
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

interface Log {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** A scraper asks once every few seconds; nothing here should wait on a slow client. */
const TIMEOUT_MS = 10_000;

function plain(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(`${text}\n`);
}

/**
 * Listens, or fails start-up: an operator who asked for metrics must not go without them.
 * `timeoutMs`: how long a request may take to arrive; a connection left idle is closed
 * after half of it.
 */
export async function listenForMetrics(
  { host, port }: MetricsSettings,
  source: MetricsSource,
  log: Log,
  { timeoutMs = TIMEOUT_MS } = {},
): Promise<MetricsListener> {
  const server = createServer(
    {
      // Headers included: Node's limit for them is the smaller of this and 60 s.
      requestTimeout: timeoutMs,
      // Node looks for late requests every 30 s unless told: one is let go soon after its time.
      connectionsCheckingInterval: timeoutMs / 10,
    },
    (req, res) => {
      if (req.url?.split('?', 1)[0] !== METRICS_PATH) return plain(res, 404, 'not found');
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return plain(res, 405, 'method not allowed');
      }
      source.render().then(
        (text) => {
          res.writeHead(200, { 'Content-Type': source.contentType, 'Cache-Control': 'no-store' });
          res.end(req.method === 'HEAD' ? undefined : text);
        },
        (error: unknown) => {
          log.error({ err: error }, 'metrics could not be gathered');
          plain(res, 500, 'metrics unavailable');
        },
      );
    },
  );
  server.keepAliveTimeout = timeoutMs / 2;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    throw new StartupError(
      `cannot listen for metrics on ${host}:${port} (${(error as Error).message})`,
    );
  }
  const bound = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${bound}${METRICS_PATH}`;
  log.info({ url }, 'metrics listening');
  return {
    url,
    // Idle keep-alive connections are closed with it (Node 19 and later).
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
