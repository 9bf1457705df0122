// A slow network modelled where it cannot be bypassed: on the server side. Each server a
// bench starts gets a proxy in front of it, and all the proxies of one link share it: every
// reply waits the link's delay before its first byte, and then every reply's bytes, the
// page's and the service worker's alike, take turns on one line of the link's rate. (The
// browser's own network emulation throttles a page's requests but not its worker's.)
import { Agent, createServer, request } from 'node:http';
import { performance } from 'node:perf_hooks';

// Bytes put on the line at a time: replies that overlap take turns by this much.
const SLICE = 8 * 1024;

/**
 * A link: `paced` (change it between measurements: false passes everything at once),
 * `bitsPerSecond`, `replyDelayMs`, and `sent`, the bytes of every reply (status line,
 * headers and body) its proxies have passed since it was last set to 0.
 */
export function sharedLink({ bitsPerSecond, replyDelayMs }) {
  let freeAt = 0;
  return {
    paced: true,
    bitsPerSecond,
    replyDelayMs,
    sent: 0,
    /** Resolves when `bytes` have crossed the line, after what was queued before them. */
    transmit(bytes) {
      this.sent += bytes;
      if (!this.paced) return Promise.resolve();
      const now = performance.now();
      freeAt = Math.max(now, freeAt) + (bytes * 8000) / this.bitsPerSecond;
      return new Promise((done) => setTimeout(done, freeAt - now));
    },
    /** The wait before a reply starts. */
    delay() {
      return this.paced ? new Promise((done) => setTimeout(done, this.replyDelayMs)) : null;
    },
  };
}

const headBytes = (res) =>
  Buffer.byteLength(
    `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n` +
      res.rawHeaders.map((v, i) => (i % 2 ? `${v}\r\n` : `${v}: `)).join('') +
      '\r\n',
  );

/**
 * A proxy on 127.0.0.1 (a free port, read back) that passes every request to `target`
 * (an `http://host:port` URL) and its reply back through `link`. Resolves to the server;
 * its URL is `proxyUrl(server)`.
 */
export function pacedProxy(target, link) {
  const to = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const server = createServer((req, res) => {
    const upstream = request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
        agent,
      },
      async (reply) => {
        reply.pause();
        try {
          await link.delay();
          await link.transmit(headBytes(reply));
          res.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.rawHeaders);
          res.flushHeaders();
          for await (const chunk of reply) {
            for (let at = 0; at < chunk.length; at += SLICE) {
              const slice = chunk.subarray(at, at + SLICE);
              await link.transmit(slice.length);
              if (!res.write(slice)) await new Promise((done) => res.once('drain', done));
            }
          }
          res.end();
        } catch {
          res.destroy();
        }
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(upstream);
  });
  server.on('close', () => agent.destroy());
  return new Promise((done, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => done(server));
  });
}

/** `http://127.0.0.1:<port>` of a listening server. */
export const proxyUrl = (server) => `http://127.0.0.1:${server.address().port}`;
