/**
 * @jest-environment ./test/nodeEnvironment.js
 */
// The phone module against a real HTTP server: every method an API call may use arrives
// as itself, with its body.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HTTP_METHODS, httpRequest } from './http';

jest.unmock('./http');

let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString() }));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((done) => server.close(done)));

describe('httpRequest', () => {
  it.each(HTTP_METHODS.map((method) => [method]))('sends %s as itself', async (method) => {
    // fetch sends no body with GET or HEAD, and a HEAD reply has none.
    const body = method === 'GET' || method === 'HEAD' ? undefined : '{"a":1}';
    const reply = await httpRequest({ method, url: `${baseUrl}/x`, headers: {}, body });
    expect(reply.status).toBe(200);
    if (method !== 'HEAD') expect(JSON.parse(reply.body)).toEqual({ method, body: body ?? '' });
  });
});
