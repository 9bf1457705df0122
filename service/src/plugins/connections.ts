// The connection under the requests: refusals written straight to the socket, how a
// connection that is refused is closed, and how many connections are served at once.
import {
  STATUS_CODES,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { refusal, type PlainRefusalCode } from '../refusals.js';

export interface ConnectionLimits {
  /**
   * How long a connection that is being closed still reads, and drops, what the client
   * sends, so that the last reply is not lost to a reset.
   */
  lingerMs: number;
  /** Connections served at once; beyond them a new one gets a 503. 0: no cap. */
  maxConnections: number;
}

const noop = () => {};

type HttpSocket = Socket & {
  _httpMessage?: ServerResponse | null;
  _handle?: { reading?: boolean; readStart?: () => number } | null;
};

/** The reply Node is making on a connection, if a request is being served there. */
export const replyOn = (socket: Socket) => (socket as HttpSocket)._httpMessage ?? undefined;

/** An HTTP/1.1 request must name its host (RFC 9112, 3.2); HTTP/1.0 need not. */
export const lacksHost = (request: IncomingMessage) =>
  request.httpVersion === '1.1' && request.headers.host === undefined;

/** A refusal in the same JSON as every other, for a connection that is then closed. */
function refusalText(code: PlainRefusalCode, headers: Record<string, string> = {}): string {
  const { status, body } = refusal(code);
  const text = JSON.stringify(body);
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(text)}\r\n` +
    `Cache-Control: no-store\r\n${extra}Connection: close\r\n\r\n` +
    text
  );
}

const reading = new WeakSet<Socket>();

/**
 * From now on nothing the client sends on this connection is read as a request: it is
 * dropped. Taking the 'data' listeners off the socket detaches Node's HTTP parser, and
 * adding one makes Node stop feeding the parser straight from the socket.
 */
function stopReading(socket: Socket) {
  if (reading.has(socket)) return;
  reading.add(socket);
  socket.on('error', noop);
  socket.removeAllListeners('data');
  socket.on('data', noop);
  socket.resume();
  // The parser may have stopped reading for a body nobody took (and then asked to read
  // again a tick later, through the listener that just went): start reading, as it would.
  const handle = (socket as HttpSocket)._handle;
  if (handle?.readStart && !handle.reading) {
    handle.reading = true;
    handle.readStart();
  }
}

const lingering = new WeakSet<Socket>();

/**
 * Closes in stages, as HTTP/1.1 advises (RFC 9112, 9.6): stop writing once what is
 * written has gone, keep reading and dropping what the client still sends until it
 * closes too or `lingerMs` passes, and only then close. Closing at once, with the client's
 * bytes still arriving, makes the system answer them with a reset, which can wipe the
 * reply before the client has read it.
 */
export function lingeringClose(socket: Socket, lingerMs: number) {
  if (socket.destroyed || lingering.has(socket)) return;
  lingering.add(socket);
  stopReading(socket);
  socket.end();
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/**
 * Runs `start` once the request `response` answers is the connection's own to serve. Node
 * reads pipelined requests ahead and queues their replies; a request that ran then could
 * sign a device in on a connection an earlier reply goes on to close, and its answer would
 * never be written. So a queued request waits for its turn, and one whose connection is
 * closed or closing first is never started (`dropped` is told).
 */
export function inTurn(response: ServerResponse, start: () => void, dropped: () => void) {
  const socket = response.req.socket;
  const closing = () => socket.destroyed || lingering.has(socket);
  if (closing()) return dropped();
  if (response.socket !== null) return start();
  const drop = () => {
    response.off('socket', begin);
    dropped();
  };
  const begin = () => {
    socket.off('close', drop);
    if (closing()) dropped();
    else start();
  };
  response.once('socket', begin);
  socket.once('close', drop);
}

/** Replies to a connection's requests: the one on it now and any queued after it. */
function afterReplies(socket: Socket, then: () => void) {
  if (socket.destroyed) return;
  const reply = replyOn(socket);
  // A request still arriving will never be complete: it is refused with the rest.
  if (reply === undefined || !reply.req.complete) {
    then();
    return;
  }
  // Node hands the socket to the next queued reply before this one's 'close'.
  reply.once('close', () => afterReplies(socket, then));
}

/**
 * A client that broke HTTP itself (headers too large or too slow, a malformed request):
 * answer in the same JSON as every other refusal, then hang up. Requests read whole
 * before the fault are answered first, in order: they may have signed a device in.
 */
export function clientErrorHandler(lingerMs: number) {
  return function clientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket) {
    // Node reports a broken connection again when the client hangs up; by then its
    // refusal is on its way.
    if (error.code === 'ECONNRESET' || socket.destroyed || reading.has(socket)) return;
    const code: PlainRefusalCode =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 'request_timeout'
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? 'headers_too_large'
          : 'bad_request';
    this.log.debug({ reason: error.code, refused: code }, 'client error');
    stopReading(socket);
    afterReplies(socket, () => {
      // Not into the middle of a reply already on its way.
      if (socket.writable && !replyOn(socket)?.headersSent) socket.write(refusalText(code));
      lingeringClose(socket, lingerMs);
    });
  };
}

/**
 * Beyond this many connections refused while they close, new ones are dropped unanswered,
 * which costs nothing: a flood of refusals must not itself pile up.
 */
const refusalRoom = (cap: number) => Math.max(16, Math.ceil(cap / 4));

/**
 * Every connection that is closed after a reply lingers; past the cap a new connection
 * gets a 503 at once instead of waiting behind the others; CONNECT (this is no proxy) is
 * refused in JSON rather than cut off.
 */
export function manageConnections(
  app: FastifyInstance,
  { tls, limits }: { tls: boolean; limits: ConnectionLimits },
) {
  const server = app.server as HttpServer;
  const { lingerMs, maxConnections } = limits;
  let open = 0;
  if (maxConnections > 0) server.maxConnections = maxConnections + refusalRoom(maxConnections);
  app.metrics?.watchConnections(() => open);
  if (app.metrics) server.on('drop', () => app.metrics!.connectionRefused('none'));

  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (maxConnections > 0 && open >= maxConnections) {
      app.log.warn({ open }, 'connection refused: too many open');
      app.metrics?.connectionRefused('503');
      stopReading(socket);
      socket.write(refusalText('unavailable', { 'Retry-After': '1' }));
      lingeringClose(socket, lingerMs);
      return;
    }
    open++;
    socket.once('close', () => open--);
    // Node calls this after a reply that ends the connection.
    socket.destroySoon = () => lingeringClose(socket, lingerMs);
  });

  server.on('connect', (request: IncomingMessage, socket: Socket) => {
    app.log.debug({ method: request.method }, 'client error');
    stopReading(socket);
    // No method is served for a tunnel's target, which an empty Allow says.
    socket.write(refusalText('method_not_allowed', { Allow: '' }));
    lingeringClose(socket, lingerMs);
  });
}
