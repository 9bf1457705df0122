// What sits under the routes: the HTTP server's limits and time limits, TLS, the JSON
// parser, refusals of clients that break HTTP itself, the cap on connections, and a
// shutdown that does not wait on idle clients.
import type { ServerOptions as HttpServerOptions } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import type { Settings } from '../config.js';
import {
  clientErrorHandler,
  inTurn,
  lacksHost,
  manageConnections,
  replyOn,
} from './connections.js';
import { refuse, refuseUnavailable } from './refusals.js';

export interface Timeouts {
  /** From the connection (or the previous request) until the headers are complete. */
  headersMs: number;
  /** From the connection until the whole request, body included, has arrived. */
  requestMs: number;
  /** How often the server looks for clients past those limits. */
  checkEveryMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveMs: number;
  /** How long a connection being closed still drains what the client sends. */
  lingerMs: number;
}

/** A certificate chain and its key, PEM, as read from the files the settings name. */
export interface TlsKeys {
  cert: Buffer;
  key: Buffer;
}

export interface TransportOptions {
  settings: Pick<Settings, 'maxConnections'>;
  /** Serve HTTPS with these; plain HTTP when null. */
  tls: TlsKeys | null;
  /** Shorter time limits than a client gets, so that tests can see them act. */
  timeouts?: Partial<Timeouts>;
}

// The app makes one request per connection, so an idle connection is worth little;
// a few seconds still lets a client that does reuse them reuse them.
const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 15_000,
  checkEveryMs: 1_000,
  keepAliveMs: 5_000,
  lingerMs: 2_000,
};

// Requests are two short members (a device id is at most 128 characters); a few KB is
// plenty for a real one and keeps a flood of large bodies cheap to refuse.
export const BODY_LIMIT = 4 * 1024;
// Our requests carry a handful of short headers; Node's default allows 16 KB.
export const MAX_HEADER_SIZE = 8 * 1024;

/** After a drain: how long past the keep-alive limit an idle connection is given to end. */
const LATE_REQUEST_MS = 1000;

/** Resolves once every one of `sockets` has closed, or after `ms`. */
function settled(sockets: Set<Socket>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = Number.isFinite(ms) ? setTimeout(finish, ms) : undefined;
    const poll = setInterval(() => sockets.size === 0 && finish(), 20);
    function finish() {
      clearTimeout(timer);
      clearInterval(poll);
      resolve();
    }
    if (sockets.size === 0) finish();
  });
}

const timeoutsOf = (options: Pick<TransportOptions, 'timeouts'>): Timeouts => ({
  ...DEFAULT_TIMEOUTS,
  ...options.timeouts,
});

/** The server's own settings, which Fastify takes only when it is created. */
export function serverOptions(options: Omit<TransportOptions, 'settings'>): FastifyServerOptions {
  const timeouts = timeoutsOf(options);
  const server: HttpServerOptions = {
    maxHeaderSize: MAX_HEADER_SIZE,
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
    // Answered by the plugin below in our JSON instead of Node's bare 400.
    requireHostHeader: false,
  };
  return {
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // While shutting down, the plugin below answers in our own JSON.
    return503OnClosing: false,
    clientErrorHandler: clientErrorHandler(timeouts.lingerMs),
    ...(options.tls
      ? // A client that never finishes the handshake is dropped as soon as a slow one would be.
        { https: { ...server, handshakeTimeout: timeouts.headersMs, ...options.tls } }
      : { http: server }),
  } as FastifyServerOptions;
}

/**
 * JSON is UTF-8 (RFC 8259): a body declared in another character set, or with bytes that
 * are not UTF-8, is refused rather than read as something the client did not send.
 */
function utf8JsonParser(app: FastifyInstance) {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  app.removeContentTypeParser('application/json');
  // Without a parser of its own, plain text is refused as every other type is.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers['content-type'] ?? '');
    if (charset && !/^utf-?8$/i.test(charset[1]!)) {
      done(Object.assign(new Error('JSON must be UTF-8'), { statusCode: 415 }), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(Object.assign(new Error('the body is not UTF-8'), { statusCode: 400 }), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

async function transport(app: FastifyInstance, options: TransportOptions) {
  const tls = Boolean(options.tls);
  const { keepAliveMs } = timeoutsOf(options);
  utf8JsonParser(app);
  manageConnections(app, {
    tls,
    limits: {
      lingerMs: timeoutsOf(options).lingerMs,
      maxConnections: options.settings.maxConnections,
    },
  });

  // Closing the server waits for every connection to end, and one that never sent a
  // request would hold it up until the header time limit. So on close, connections with
  // no reply under way are ended at once, and the others are told to close after theirs.
  //
  // After a drain it ends more gently, since a proxy may still be sending here: a request
  // it has sent over a connection that is then cut is one it cannot retry (it may have been
  // served), while a connection refused is sent elsewhere. So the listener closes first,
  // and every connection is left to end by itself: each reply from then on closes its
  // connection, and idle ones are closed by their client, or by the keep-alive limit,
  // which a proxy's own is shorter than. Only what is left after that is ended.
  let closing = false;
  let ending = false;
  const connections = new Set<Socket>();
  app.server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (closing) return socket.destroy();
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  app.addHook('preClose', async () => {
    const drained = app.hasDecorator('lifecycle') && app.lifecycle.draining;
    if (drained) {
      ending = true;
      // net's close: http's would end the idle connections at once.
      NetServer.prototype.close.call(app.server);
      for (const socket of connections) {
        const reply = replyOn(socket);
        if (reply !== undefined && !reply.headersSent) reply.setHeader('Connection', 'close');
      }
      await settled(connections, keepAliveMs + LATE_REQUEST_MS);
    }
    closing = true;
    for (const socket of connections) {
      const reply = replyOn(socket);
      if (reply === undefined) socket.destroy();
      else if (!reply.headersSent) reply.setHeader('Connection', 'close');
    }
    // The server's own close, which waits for the replies under way, finds it closed
    // already and returns at once: wait for them here.
    if (drained) await settled(connections, Infinity);
  });

  // Before anything else looks at a request: one pipelined behind others waits for them.
  app.addHook('onRequest', (request, reply, done) =>
    inTurn(reply.raw, done, () =>
      request.log.debug('not served: its connection was closed before its turn'),
    ),
  );

  // A callback rather than a promise: it runs on every request and has nothing to wait for.
  app.addHook('onRequest', (request, reply, done) => {
    // Requests already being served finish; new ones on kept-alive connections are sent
    // elsewhere, and the connection is closed so the client reconnects to another instance.
    if (closing) {
      reply.header('Connection', 'close');
      refuseUnavailable(reply);
      return;
    }
    if (ending) reply.header('Connection', 'close');
    if (lacksHost(request.raw)) {
      reply.header('Connection', 'close');
      refuse(reply, 'bad_request');
      return;
    }
    done();
  });
}

export default fp(transport, { name: 'transport' });
