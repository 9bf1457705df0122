// Scripted stand-in for src/platform/http/http, for Jest; test/setup.ts installs it for every test.
// Each request takes the next queued reply; a queued Error is thrown as the transport
// failure, and a queued `hold()` keeps the request pending until released.
import type { HttpReply, HttpRequest } from '../../../src/platform/http/httpFetch';

export { ClientException, HTTP_METHODS } from '../../../src/platform/http/httpFetch';

type Outcome = HttpReply | Error | Promise<HttpReply>;

export const requests: HttpRequest[] = [];
const queue: Outcome[] = [];

export function reply(status: number, body = '', headers: Record<string, string> = {}): void {
  queue.push({ status, body, headers: { 'content-type': 'application/json', ...headers } });
}

export function failWith(error: Error): void {
  queue.push(error);
}

/** Queues a reply that arrives only when the returned function is called. */
export function hold(): {
  release: (status: number, body?: string) => void;
  fail: (e: Error) => void;
} {
  let release!: (r: HttpReply) => void;
  let fail!: (e: Error) => void;
  queue.push(
    new Promise<HttpReply>((done, reject) => {
      release = done;
      fail = reject;
    }),
  );
  return {
    release: (status, body = '') =>
      release({ status, body, headers: { 'content-type': 'application/json' } }),
    fail: (e) => fail(e),
  };
}

export async function httpRequest(request: HttpRequest): Promise<HttpReply> {
  requests.push(request);
  const next = queue.shift();
  if (next === undefined) throw new Error(`no reply queued for ${request.method} ${request.url}`);
  if (next instanceof Error) throw next;
  return next;
}

export function resetHttp(): void {
  requests.length = 0;
  queue.length = 0;
}
