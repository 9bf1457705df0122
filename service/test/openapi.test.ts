import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';

import { Ajv2020 } from 'ajv/dist/2020.js';

import { REFUSALS, type GivenBy } from '../src/refusals.js';

import {
  DEVICE_A,
  DEVICE_B,
  rawRequest,
  send,
  startService,
  tokenOf,
  type RawReply,
  type Reply,
} from './helpers.js';

interface Response {
  headers?: Record<string, unknown>;
  content: Record<string, { schema: object }>;
}
interface Operation {
  operationId: string;
  responses: Record<string, Response>;
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  /** The responses of paths that are no call. */
  components: { responses: Record<string, Response> };
}

const unify = (reply: Reply | RawReply) => ({
  status: reply.status,
  headers: reply.headers as Record<string, string | undefined>,
  body: 'text' in reply ? reply.text : reply.body,
});

describe('the API document', () => {
  test('describes every reply the service really gives, and nothing it never gives', async (t) => {
    const service = await startService(t, {
      timeouts: { headersMs: 1000, requestMs: 2000, checkEveryMs: 50 },
      signInLimits: { perAddress: 100, perDevice: 2, windowSeconds: 600 },
    });
    const served = await send(`${service.url}/api/v1/openapi.json`);
    assert.equal(served.status, 200);
    assert.match(String(served.headers['content-type']), /^application\/json/);
    const doc = served.json() as unknown as Document;
    assert.equal(doc.openapi, '3.1.0');
    assert.deepEqual(Object.keys(doc.paths).sort(), ['/api/v1/activate', '/api/v1/session']);

    const ajv = new Ajv2020({ strict: true, allErrors: true });
    const seen = new Set<string>();
    // The paths that are no call, documented as one.
    const otherPaths: Operation = {
      operationId: 'other paths',
      responses: doc.components.responses,
    };
    const check = (path: string | null, method: string, raw: Reply | RawReply) => {
      const reply = unify(raw);
      const operation = path === null ? otherPaths : doc.paths[path]![method]!;
      const response = operation.responses[String(reply.status)];
      assert.ok(
        response,
        `${operation.operationId}: ${reply.status} is not documented (${reply.body})`,
      );
      assert.equal(reply.headers['cache-control'], 'no-store', `${reply.status} ${reply.body}`);
      const type = String(reply.headers['content-type']).split(';')[0]!;
      assert.ok(response.content[type], `${operation.operationId} ${reply.status}: ${type}`);
      const body = JSON.parse(reply.body) as { error?: string };
      const validate = ajv.compile(response.content[type]!.schema);
      assert.ok(
        validate(body),
        `${operation.operationId} ${reply.status}: ${ajv.errorsText(validate.errors)}`,
      );
      for (const header of Object.keys(response.headers ?? {})) {
        assert.ok(
          reply.headers[header.toLowerCase()],
          `${operation.operationId} ${reply.status}: ${header}`,
        );
      }
      seen.add(`${operation.operationId} ${reply.status} ${body.error ?? ''}`);
    };
    const activate = (reply: Reply | RawReply) => check('/api/v1/activate', 'post', reply);
    const session = (reply: Reply | RawReply) => check('/api/v1/session', 'get', reply);
    // A browser's preflight from an origin the service does not serve.
    const preflight = (path: string) =>
      send(`${service.url}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' },
      });
    const post = (body: string, contentType = 'application/json') =>
      send(`${service.url}/api/v1/activate`, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
      });

    const one = await service.issue({ deviceLimit: 1 });
    const first = await service.activate(one.code, DEVICE_A);
    activate(first);
    const token = tokenOf(first);
    const tokens = [token];
    activate(await service.activate(one.code, DEVICE_B));
    activate(await post('[]'));
    activate(await post(JSON.stringify({ code: 'x'.repeat(5000), device_id: DEVICE_A })));
    activate(await post('<code/>', 'application/xml'));
    activate(await service.activate('WRNG-CODE-XXXX', 'guessing-device'));
    activate(await service.activate('WRNG-CODE-XXXX', 'guessing-device'));
    activate(await service.activate(one.code, 'guessing-device'));
    activate(
      await rawRequest(service.url, [
        `POST /api/v1/activate HTTP/1.1\r\nHost: x\r\nX-Padding: ${'p'.repeat(9000)}\r\n\r\n`,
      ]),
    );
    activate(
      await rawRequest(service.url, [
        'POST /api/v1/activate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{',
      ]),
    );
    // Refused before the call is reached: broken HTTP, another method, a foreign origin.
    activate(await rawRequest(service.url, ['POST /api/v1/activate HTTP/3.0\r\nHost: x\r\n\r\n']));
    activate(await send(`${service.url}/api/v1/activate`));
    activate(await preflight('/api/v1/activate'));

    session(await service.check(token));
    session(await service.check('A'.repeat(43)));
    session(
      await rawRequest(service.url, [
        `GET /api/v1/session HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'t'.repeat(9000)}\r\n\r\n`,
      ]),
    );
    session(await rawRequest(service.url, ['GET /api/v1/session HTTP/1.1\r\nHost: x\r\n']));
    session(await rawRequest(service.url, ['GET /api/v1/session HTTP/1.1\r\n\r\n']));
    session(
      await rawRequest(service.url, [
        'GET /api/v1/session HTTP/1.1\r\nHost: x\r\nX-A: a\rb\r\n\r\n',
      ]),
    );
    session(await send(`${service.url}/api/v1/session`, { method: 'POST' }));
    session(await preflight('/api/v1/session'));
    check(null, 'get', await send(`${service.url}/api/v1/nothing`));
    const disabled = await service.issue({ deviceLimit: 0 });
    const revoked = tokenOf(await service.activate(disabled.code, DEVICE_A));
    const blocked = tokenOf(await service.activate(disabled.code, DEVICE_B));
    tokens.push(revoked, blocked);
    await service.storage.revokeSession(
      (await service.storage.listSessions({ codeId: disabled.record.id }))[0]!.id,
    );
    session(await service.check(revoked));
    await service.storage.setCodeDisabled(disabled.record.id, true);
    session(await service.check(blocked));
    activate(await service.activate(disabled.code, DEVICE_A));
    const expired = await service.issue({ deviceLimit: 0, expiresAt: Date.now() - 1 });
    activate(await service.activate(expired.code, DEVICE_A));

    // Last: the database goes away under the running service.
    await service.storage.close();
    session(await service.check(token));
    activate(await service.activate(one.code, DEVICE_A));

    // A service at its cap of connections turns a new one away on any path.
    const full = await startService(t, { maxConnections: 1 });
    const held = connect(Number(new URL(full.url).port), '127.0.0.1');
    t.after(() => held.destroy());
    held.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => held.once('data', resolve));
    activate(await rawRequest(full.url, [`POST /api/v1/activate HTTP/1.1\r\nHost: x\r\n\r\n`]));
    session(await rawRequest(full.url, [`GET /api/v1/session HTTP/1.1\r\nHost: x\r\n\r\n`]));

    // Every documented refusal was met above.
    const documented = new Set<string>();
    const operations: Operation[] = [
      ...Object.values(doc.paths).flatMap((methods) => Object.values(methods)),
      otherPaths,
    ];
    for (const operation of operations) {
      for (const [status, response] of Object.entries(operation.responses)) {
        const schema = Object.values(response.content)[0]!.schema as {
          properties: { error?: { enum: string[] } };
        };
        for (const error of schema.properties.error?.enum ?? ['']) {
          documented.add(`${operation.operationId} ${status} ${error}`);
        }
      }
    }
    const unmet = [...documented].filter((entry) => !seen.has(entry));
    assert.deepEqual(unmet.sort(), []);
    // And every refusal there is is documented somewhere, so none escapes the check above.
    const codes = new Set([...documented].map((entry) => entry.split(' ').at(-1)));
    assert.deepEqual(
      Object.keys(REFUSALS).filter((code) => !codes.has(code)),
      [],
      'refusals missing from the document',
    );

    // The token pattern it publishes is what tokens look like: every one issued above, and
    // nothing a character longer, shorter or outside the alphabet.
    const published = (
      doc.paths['/api/v1/activate']!.post!.responses['200']!.content['application/json']!
        .schema as { properties: { session_token: { pattern?: unknown } } }
    ).properties.session_token.pattern;
    assert.equal(typeof published, 'string', 'no token pattern in the document');
    const pattern = new RegExp(published as string, 'u');
    for (const issued of tokens) assert.match(issued, pattern);
    for (const unlike of [
      token.slice(1),
      `${token}A`,
      `${token.slice(1)}+`,
      `${token.slice(1)}/`,
      `${token.slice(2)}==`,
      '',
    ]) {
      assert.doesNotMatch(unlike, pattern);
    }
  });
});

// Decided by the typecheck: were an empty list allowed, the directive below would be unused,
// which fails it.
test('a refusal must name the calls that give it: an empty list does not compile', () => {
  // @ts-expect-error: a refusal no call gives
  const none: GivenBy = [];
  const some: GivenBy[] = [['session'], ['activate', 'session'], 'any', 'other paths'];
  assert.equal(some.length + [none].length, 5);
});
