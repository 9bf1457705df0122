import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { buildApp, type Timeouts } from '../src/app.js';
import { openServiceState } from '../src/bootstrap.js';
import { loadSettings, REPO_ROOT, type DatabaseTarget, type Settings } from '../src/config.js';
import { generateCode, hashCode, normalizeCode } from '../src/credentials.js';
import type { ServiceMetrics } from '../src/metrics.js';
import type { CodeRecord, NewCode, Storage } from '../src/storage/index.js';
import { signalTree } from '../../scripts/lib/processes.mjs';
import { startService as startProcess, type StartedService } from '../../scripts/lib/service.mjs';
import { freshPostgresDatabase, postgresSkip } from './postgres.js';

type After = { after: (fn: () => void | Promise<void>) => void };

/** The databases every storage and race test runs against; each gives a new, empty one. */
export const databases: {
  name: string;
  skip: string | undefined;
  fresh: (t: After) => Promise<DatabaseTarget>;
}[] = [
  {
    name: 'SQLite',
    skip: undefined,
    fresh: async (t) => ({ kind: 'sqlite', path: join(tempDir(t), 'qeltan.db') }),
  },
  {
    name: 'PostgreSQL',
    skip: postgresSkip,
    fresh: async () => ({ kind: 'postgres', url: await freshPostgresDatabase() }),
  },
];

/** A secret for services on a shared database, which must be given one. */
export const TEST_SECRET = randomBytes(32).toString('base64url');

export function tempDir(t: After): string {
  const dir = mkdtempSync(join(tmpdir(), 'qeltan-service-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A self-signed certificate and its key for `ip`, as PEM files in `dir`. */
export function makeCertificate(dir: string, ip = '127.0.0.1'): { cert: string; key: string } {
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      `/CN=${ip}`,
      '-addext',
      `subjectAltName=IP:${ip}`,
      '-days',
      '1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: () => Record<string, unknown>;
}

/** One raw HTTP request, so tests control every header (Origin included) and see the bytes. */
export function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: () => JSON.parse(text) as Record<string, unknown>,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export const DEVICE_A = '0123456789abcdef0123456789abcdef';
export const DEVICE_B = 'fedcba9876543210fedcba9876543210';
export const DEVICE_C = 'c0ffeec0ffeec0ffeec0ffeec0ffee00';

export interface TestService {
  url: string;
  dbPath: string;
  storage: Storage;
  /** Everything the service logged so far. */
  logs: () => string;
  /** Issues a code the way the admin command does; returns it as shown to a person. */
  issue: CodeIssuer;
  activate: (code: unknown, deviceId?: unknown) => Promise<Reply>;
  check: (token: string) => Promise<Reply>;
}

/** A code's facts as the storage takes them (a new one comes along with no edit here). */
export type CodeIssuer = (
  fields?: Partial<Omit<NewCode, 'codeHash'>>,
) => Promise<{ code: string; record: CodeRecord }>;

/** Issues codes on `storage` under `secret` the way the admin command does. */
export const codeIssuer =
  (storage: Storage, secret: Buffer): CodeIssuer =>
  async (fields = {}) => {
    const code = generateCode();
    const record = await storage.createCode({
      label: 'test',
      deviceLimit: 1,
      expiresAt: null,
      // A field given as undefined keeps its default, as a missing one does.
      ...Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)),
      codeHash: hashCode(secret, normalizeCode(code)),
    });
    return { code, record };
  };

/**
 * The settings of a production service whose operator set nothing (an empty environment,
 * not this process's), with `changes` on top (one given as undefined keeps its default):
 * every default comes from config.ts.
 */
export function testSettings(changes: Partial<Settings> = {}): Settings {
  const settings: Settings = loadSettings({ NODE_ENV: 'production' });
  for (const [name, value] of Object.entries(changes)) {
    if (value !== undefined) Object.assign(settings, { [name]: value });
  }
  return settings;
}

/**
 * The service on 127.0.0.1 and a free port, by default over a fresh SQLite file in a
 * temporary folder; any setting can be changed, as `testSettings` does.
 */
export async function startService(
  t: After,
  options: Partial<Settings> & {
    dbPath?: string;
    timeouts?: Partial<Timeouts>;
    /** What the service counts (the settings' `metrics` says only where it is served). */
    recorder?: ServiceMetrics | null;
    /** Routes a test adds after the service's own, before it listens. */
    extraRoutes?: (app: FastifyInstance) => void;
  } = {},
): Promise<TestService> {
  const { dbPath: path, timeouts, recorder, extraRoutes, ...changes } = options;
  const database: DatabaseTarget = changes.database ?? {
    kind: 'sqlite',
    path: path ?? join(tempDir(t), 'qeltan.db'),
  };
  const settings = testSettings({
    secret: database.kind === 'postgres' ? TEST_SECRET : null,
    ...changes,
    database,
  });
  const dbPath = database.kind === 'sqlite' ? database.path : '';
  const { storage, secret } = await openServiceState(settings.database, settings.secret);
  let logged = '';
  const app = await buildApp(settings, {
    storage,
    secret,
    tls: null,
    timeouts,
    metrics: recorder,
    logStream: new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged += chunk.toString('utf8');
        done();
      },
    }),
  });
  extraRoutes?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  t.after(async () => {
    await app.close();
    await storage.close();
  });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    dbPath,
    storage,
    logs: () => logged,
    issue: codeIssuer(storage, secret),
    activate: (code, deviceId = DEVICE_A) =>
      send(`${url}/api/v1/activate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, device_id: deviceId }),
      }),
    check: (token) =>
      send(`${url}/api/v1/session`, {
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      }),
  };
}

/** The settings that put a service process, or the admin command, on `target`. */
export const envFor = (target: DatabaseTarget): Record<string, string> =>
  target.kind === 'sqlite'
    ? { QELTAN_DB: target.path, QELTAN_SECRET: TEST_SECRET }
    : { QELTAN_DATABASE_URL: target.url, QELTAN_SECRET: TEST_SECRET };

/** Issues a code on `target` the way the admin command does; the code as shown to a person. */
export async function issueCode(target: DatabaseTarget, deviceLimit: number): Promise<string> {
  const { storage, secret } = await openServiceState(target, TEST_SECRET);
  const { code } = await codeIssuer(storage, secret)({ label: null, deviceLimit });
  await storage.close();
  return code;
}

// Each on a connection of its own, so that a cluster's primary hands them to its workers in turn.
export const activateAt = (url: string, code: string, deviceId: string) =>
  send(`${url}/api/v1/activate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, device_id: deviceId }),
  });

export const checkAt = (url: string, token: string) =>
  send(`${url}/api/v1/session`, { headers: { Authorization: `Bearer ${token}` } });

/**
 * The service as operators run it (service/src/main.ts in a process of its own, settings in
 * the environment) on a free port; it and its workers are killed after the test.
 */
export function spawnMain(t: After, env: Record<string, string>, args?: string[]): StartedService {
  const service = startProcess({
    env: { PATH: process.env.PATH ?? '', QELTAN_PORT: '0', ...env },
    args,
  });
  t.after(() => {
    const { child } = service;
    if (child.exitCode === null && child.signalCode === null) signalTree(child.pid!, 'SIGKILL');
  });
  return service;
}

export function tokenOf(reply: Reply): string {
  const token = reply.json().session_token;
  if (reply.status !== 200 || typeof token !== 'string') {
    throw new Error(`sign-in refused: ${reply.status} ${reply.text}`);
  }
  return token;
}

export interface RawReply {
  /** 0 when the server closed the connection without answering. */
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the server closed the connection after (or instead of) answering. */
  closed: boolean;
}

/**
 * Bytes written straight to a socket, for requests no HTTP client would send: each part
 * after the first waits `pauseMs`. Resolves once the server closes the connection, or
 * after `giveUpMs` with closed false.
 */
export function rawRequest(
  url: string,
  parts: (string | Buffer)[],
  { pauseMs = 0, giveUpMs = 5000 } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0)
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0),
        headers,
        body: split < 0 ? '' : text.slice(split + 4),
        closed,
      });
    };
    const timer = setTimeout(() => finish(false), giveUpMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => finish(true));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset after the answer is the server hanging up, which is what we look for.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') return;
      if (!settled) reject(error);
    });
    let next = 0;
    const write = () => {
      if (settled || next >= parts.length || socket.destroyed) return;
      socket.write(parts[next++]!);
      if (next < parts.length) setTimeout(write, pauseMs);
    };
    socket.once('connect', write);
  });
}

export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the service's entry scripts (e.g. "cli.ts") as its own process, to its end. */
export function runScript(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<ScriptRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'service', 'src', script), ...args],
      { cwd: REPO_ROOT, env: { PATH: process.env.PATH ?? '', ...env } },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
