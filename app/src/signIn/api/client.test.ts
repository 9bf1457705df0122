/**
 * @jest-environment ./test/nodeEnvironment.js
 */
// The client against a real HTTP server on 127.0.0.1, through the real http module and
// Node's fetch; only the stores are in-memory fakes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SessionStore } from '../session';
import { ApiClient, ApiException, isNetworkError } from '.';
import { resetRandom } from '../../../test/fakes/random/random';
import { resetPreferences, stored, writes } from '../../../test/fakes/storage/preferences';
import { calls, resetSecureStore, secrets } from '../../../test/fakes/storage/secureStore';

// The client talks to a real HTTP server on 127.0.0.1 through the real module.
jest.unmock('../../platform/http/http');

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };
type Reply = { status: number; type?: string | null; body?: string | Buffer };

let server: Server;
let baseUrl: string;
let seen: Seen[];
let next: Reply;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const { status, type = 'application/json', body = '' } = next;
      res.writeHead(status, type === null ? {} : { 'Content-Type': type });
      res.end(body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((done) => server.close(done)));

beforeEach(() => {
  seen = [];
  next = { status: 200, body: '{"session_token":"tok-1"}' };
  resetSecureStore();
  resetPreferences();
  resetRandom();
});

const client = () => new ApiClient(new SessionStore(), baseUrl);
const DEVICE = '0123456789abcdef0123456789abcdef';

describe('activate', () => {
  it('posts the trimmed code and the device id as compact UTF-8 JSON, without Authorization', async () => {
    secrets.set('session_token', 'old-token');
    stored.set('device_id', DEVICE);
    await client().activate('\u00a0 رمز-AB12\t\n');

    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/activate');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    // A fresh connection per request, closed with its reply.
    expect(request.headers.connection).toBe('close');
    expect(
      request.body.equals(Buffer.from(`{"code":"رمز-AB12","device_id":"${DEVICE}"}`, 'utf8')),
    ).toBe(true);
    expect(secrets.get('session_token')).toBe('tok-1');
  });

  it.each([200, 201, 299])('takes the token from any 2xx reply (%d)', async (status) => {
    next = { status, body: '{"session_token":"tok-2"}' };
    await client().activate('CODE');
    expect(secrets.get('session_token')).toBe('tok-2');
  });

  it('creates the device id on the first sign-in and sends the same one afterwards', async () => {
    await client().activate('A');
    const first = JSON.parse(seen[0].body.toString()).device_id;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.get('device_id')).toBe(first);
    await client().activate('B');
    expect(JSON.parse(seen[1].body.toString()).device_id).toBe(first);
  });

  it.each<[string, Reply, Partial<ApiException>]>([
    [
      '200 without a token',
      { status: 200, body: '{}' },
      { statusCode: 200, error: 'invalid_code', message: 'تعذر الدخول' },
    ],
    [
      '201 with an empty token',
      { status: 201, body: '{"session_token":""}' },
      { statusCode: 201, error: 'invalid_code', message: 'تعذر الدخول' },
    ],
    [
      '200 with a null token',
      { status: 200, body: '{"session_token":null}' },
      { statusCode: 200, error: 'invalid_code' },
    ],
    [
      '200 with an array body',
      { status: 200, body: '[{"session_token":"x"}]' },
      { statusCode: 200, error: 'invalid_code' },
    ],
    [
      '401 with error and message',
      { status: 401, body: '{"error":"invalid_code","message":"الرمز السري غير صحيح"}' },
      { statusCode: 401, error: 'invalid_code', message: 'الرمز السري غير صحيح' },
    ],
    [
      '400 with only an error',
      { status: 400, body: '{"error":"bad_request"}' },
      { statusCode: 400, error: 'bad_request', message: 'تعذر إكمال الطلب' },
    ],
    [
      '400 with an empty body',
      { status: 400, body: '' },
      { statusCode: 400, error: 'error', message: 'تعذر إكمال الطلب' },
    ],
    [
      '403 with null members',
      { status: 403, body: '{"error":null,"message":null}' },
      { statusCode: 403, error: 'error', message: 'تعذر إكمال الطلب' },
    ],
    [
      '500 whose body is a JSON text',
      { status: 500, body: '"oops"' },
      { statusCode: 500, error: 'error' },
    ],
    [
      '302 not followed',
      { status: 302, body: '{"error":"moved"}' },
      { statusCode: 302, error: 'moved' },
    ],
    [
      'Arabic message in JSON without charset',
      {
        status: 403,
        type: 'application/json',
        body: Buffer.from('{"message":"تم إيقاف هذا الرمز"}', 'utf8'),
      },
      { message: 'تم إيقاف هذا الرمز' },
    ],
    [
      'Latin-1 message without a charset',
      {
        status: 400,
        type: 'text/plain',
        body: Buffer.from([
          0x7b, 0x22, 0x6d, 0x65, 0x73, 0x73, 0x61, 0x67, 0x65, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22,
          0x7d,
        ]),
      },
      { message: '\u00e9\u0080' },
    ],
    [
      'Latin-1 without any Content-Type',
      { status: 400, type: null, body: Buffer.from('{"message":"caf\u00e9"}', 'latin1') },
      { message: 'caf\u00e9' },
    ],
    [
      'a charset that the header names',
      {
        status: 400,
        type: 'text/plain; charset="UTF-8"',
        body: Buffer.from('{"message":"ممنوع"}', 'utf8'),
      },
      { message: 'ممنوع' },
    ],
  ])('refuses a reply of %s with ApiException', async (_name, reply, expected) => {
    next = reply;
    const failure = await client()
      .activate('CODE')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject(expected);
    // What a log line or an error report shows of it.
    expect(String(failure)).toBe(`ApiException: ${(failure as ApiException).message}`);
    expect(secrets.has('session_token')).toBe(false);
  });

  it.each<[string, Reply, jest.Constructable]>([
    [
      'an HTML page',
      { status: 502, type: 'text/html', body: '<html><body>Bad gateway</body></html>' },
      SyntaxError,
    ],
    ['white space only', { status: 200, body: '  \n' }, SyntaxError],
    ['plain text with status 200', { status: 200, type: 'text/plain', body: 'ok' }, SyntaxError],
    [
      'invalid UTF-8',
      { status: 200, body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]) },
      TypeError,
    ],
    ['a numeric token', { status: 200, body: '{"session_token":42}' }, TypeError],
    ['a numeric error code', { status: 400, body: '{"error":7,"message":"x"}' }, TypeError],
    [
      'an object as message',
      { status: 400, body: '{"error":"e","message":{"ar":"x"}}' },
      TypeError,
    ],
  ])('lets the parse or type error of %s pass through', async (_name, reply, kind) => {
    next = reply;
    const failure = await client()
      .activate('CODE')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(isNetworkError(failure)).toBe(false);
    expect(secrets.has('session_token')).toBe(false);
  });

  it('fails with a network error on a dead port, and the description holds no secret', async () => {
    secrets.set('session_token', 'very-secret-token');
    const dead = createServer();
    await new Promise<void>((done) => dead.listen(0, '127.0.0.1', done));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((done) => dead.close(done));

    const failure = await new ApiClient(new SessionStore(), `http://127.0.0.1:${port}`)
      .activate('MY-CODE')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).toContain('ClientException');
    expect(isNetworkError(failure)).toBe(true);
    expect(String(failure)).not.toMatch(/MY-CODE|very-secret-token/);
  });
});

describe('sessionValid', () => {
  it.each(['', null])('answers false without a request when the token is %p', async (token) => {
    if (token !== null) secrets.set('session_token', token);
    expect(await client().sessionValid()).toBe(false);
    expect(seen).toEqual([]);
  });

  it('sends the token as a Bearer credential and accepts 204 with an empty body', async () => {
    secrets.set('session_token', 'T-1');
    next = { status: 204, type: null };
    expect(await client().sessionValid()).toBe(true);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/session' });
    expect(seen[0].headers.authorization).toBe('Bearer T-1');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body.length).toBe(0);
    // A check leaves the stores as they were: the token kept, nothing written or removed,
    // no device id made.
    expect(secrets).toEqual(new Map([['session_token', 'T-1']]));
    expect(calls.filter(([op]) => op !== 'get')).toEqual([]);
    expect(writes).toEqual([]);
  });

  it.each<[string, Reply, boolean]>([
    ['401 whatever its error code', { status: 401, body: '{"error":"something_else"}' }, false],
    ['401 with an empty body', { status: 401, body: '' }, false],
    ['403 session_revoked', { status: 403, body: '{"error":"session_revoked"}' }, false],
    [
      '403 code_disabled',
      { status: 403, body: '{"error":"code_disabled","message":"تم إيقاف هذا الرمز"}' },
      false,
    ],
    ['400 session_invalid', { status: 400, body: '{"error":"session_invalid"}' }, false],
    [
      '403 Session_Revoked in other case',
      { status: 403, body: '{"error":"Session_Revoked"}' },
      true,
    ],
    ['500 with another code', { status: 500, body: '{"error":"internal"}' }, true],
    ['500 without a body', { status: 500, body: '' }, true],
    ['200 with plain text', { status: 200, type: 'text/plain', body: 'OK' }, true],
    ['401 with an HTML page', { status: 401, type: 'text/html', body: '<h1>401</h1>' }, true],
    ['403 with a numeric error', { status: 403, body: '{"error":403}' }, true],
  ])(
    'answers false on %s and keeps the token only if the session may live on',
    async (_name, reply, kept) => {
      secrets.set('session_token', 'T-1');
      next = reply;
      expect(await client().sessionValid()).toBe(false);
      expect(secrets.has('session_token')).toBe(kept);
    },
  );

  it('answers false and keeps the token when the service cannot be reached', async () => {
    secrets.set('session_token', 'T-1');
    const api = new ApiClient(new SessionStore(), 'http://127.0.0.1:1');
    expect(await api.sessionValid()).toBe(false);
    expect(secrets.get('session_token')).toBe('T-1');
  });
});
