import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { SessionLifetime } from './signin.js';

/** The repository root: the default database lives under it whatever the working directory. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_DB = resolve(REPO_ROOT, '.data', 'qeltan.db');

// The Expo web dev server, on its usual port.
const DEVELOPMENT_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/** Where codes, sessions and sign-in failures are kept. */
export type DatabaseTarget = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

/** Failed sign-ins allowed per client address and per device id within one window; 0 turns a limit off. */
export interface SignInLimits {
  perAddress: number;
  perDevice: number;
  windowSeconds: number;
}

/**
 * Which peers may name the client in X-Forwarded-For: none (the socket's address is the
 * client's), a number of proxy hops in front of the service, or the proxies' addresses.
 */
export type TrustProxy = false | number | string[];

/** How long records are kept, in days; 0 keeps them for ever. */
export interface Retention {
  /** Audit events. */
  auditDays: number;
  /** Sessions after they ended. */
  endedSessionDays: number;
}

/** The database's tidying in the background (housekeeping.ts). */
export interface HousekeepingSettings {
  retention: Retention;
  /** Between two rounds. */
  everyMs: number;
}

export interface Settings {
  database: DatabaseTarget;
  /** QELTAN_SECRET when set; otherwise the secret file beside the database is used. */
  secret: string | null;
  host: string;
  port: number;
  /** Browser origins allowed to call the API; "*" allows every origin. */
  corsOrigins: string[];
  tls: { certFile: string; keyFile: string } | null;
  logLevel: string;
  signInLimits: SignInLimits;
  trustProxy: TrustProxy;
  sessionLifetime: SessionLifetime;
  housekeeping: HousekeepingSettings;
  /** Connections served at once; beyond them new ones are refused with a 503. 0: no cap. */
  maxConnections: number;
  /** Processes serving requests on one port; 1 serves them in this process itself. */
  workers: number;
  /** Where Prometheus scrapes the service's metrics; null: not served. */
  metrics: MetricsSettings | null;
  /** How the service uses a shared PostgreSQL server (unused with SQLite). */
  databasePool: DatabasePoolSettings;
  /**
   * After SIGTERM, how long the service still serves (saying it is not ready, and closing
   * each connection after its reply) before it stops taking connections: long enough for a
   * load balancer to stop sending it any.
   */
  drainMs: number;
}

export interface DatabasePoolSettings {
  /** Connections per worker. */
  size: number;
  /**
   * The longest a request waits for the database: for a connection, and for each reply;
   * past it the request is answered 503. Milliseconds.
   */
  timeoutMs: number;
}

/** A listener of its own, so the metrics are never reachable through the API's port. */
export interface MetricsSettings {
  host: string;
  port: number;
}

/** Failed sign-ins allowed per client address and per device id, and the window they count in. */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: 10,
  perDevice: 5,
  windowSeconds: 600,
};

export const DEFAULT_RETENTION: Retention = { auditDays: 365, endedSessionDays: 90 };

export const DEFAULT_HOUSEKEEPING_EVERY_MS = 10 * 60_000;

export const DEFAULT_DATABASE_POOL: DatabasePoolSettings = { size: 10, timeoutMs: 2_000 };

// A load balancer that checks every second or two, and marks an instance down after a
// few failed checks, has stopped sending to it by then.
export const DEFAULT_DRAIN_MS = 5_000;

// Well within one process's reach (each idle connection costs some 10 KB), and far above
// what a sign-in service in front of phones needs at once.
export const DEFAULT_MAX_CONNECTIONS = 2_000;

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * A relative path is taken from where the command was typed: npm runs workspace scripts
 * inside the workspace, but keeps the caller's directory in INIT_CWD.
 */
function resolvePath(env: Env, path: string): string {
  return isAbsolute(path) ? path : resolve(env.INIT_CWD ?? process.cwd(), path);
}

export function databasePath(env: Env = process.env): string {
  const given = setting(env, 'QELTAN_DB');
  return given === undefined ? DEFAULT_DB : resolvePath(env, given);
}

const MIN_SECRET_LENGTH = 32;

export function secretSetting(env: Env = process.env): string | null {
  const secret = setting(env, 'QELTAN_SECRET');
  if (secret === undefined) return null;
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(
      `QELTAN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long ` +
        `(for example: node -e "console.log(require('crypto').randomBytes(32).toString('base64url'))")`,
    );
  }
  return secret;
}

function parsePort(raw: string, name = 'QELTAN_PORT'): number {
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isInteger(port) || port > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535, got "${raw}"`);
  }
  return port;
}

function parseOrigins(raw: string): string[] {
  const origins = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const origin of origins) {
    if (origin === '*') continue;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new SettingsError(`QELTAN_CORS_ORIGINS: "${origin}" is not an origin`);
    }
    if (!/^https?:$/.test(url.protocol) || url.origin !== origin.replace(/\/$/, '')) {
      throw new SettingsError(
        `QELTAN_CORS_ORIGINS: "${origin}" must be a bare origin such as http://127.0.0.1:8081`,
      );
    }
  }
  return origins.map((origin) => (origin === '*' ? origin : new URL(origin).origin));
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseLogLevel(raw: string): string {
  if (!LOG_LEVELS.includes(raw)) {
    throw new SettingsError(
      `QELTAN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`,
    );
  }
  return raw;
}

/**
 * QELTAN_DATABASE_URL (postgres://...) puts everything in PostgreSQL, shared by every
 * instance; otherwise the SQLite file at QELTAN_DB.
 */
export function databaseTarget(env: Env = process.env): DatabaseTarget {
  const url = setting(env, 'QELTAN_DATABASE_URL');
  if (url === undefined) return { kind: 'sqlite', path: databasePath(env) };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The URL may hold a password: never repeat it.
    throw new SettingsError('QELTAN_DATABASE_URL is not a URL (expected postgres://USER@HOST/DB)');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new SettingsError(
      `QELTAN_DATABASE_URL must start with postgres:// or postgresql://, not ${parsed.protocol}//`,
    );
  }
  return { kind: 'postgres', url };
}

/** Several instances share one PostgreSQL database, so they must share the secret too. */
export function requireSharedSecret(database: DatabaseTarget, secret: string | null): void {
  if (secret === null && database.kind === 'postgres') {
    throw new SettingsError(
      'QELTAN_SECRET must be set with QELTAN_DATABASE_URL: every instance needs the same one',
    );
  }
}

export function secretFor(database: DatabaseTarget, env: Env = process.env): string | null {
  const secret = secretSetting(env);
  requireSharedSecret(database, secret);
  return secret;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/** Seconds, with a fraction if need be ("0.5"), as milliseconds. */
function seconds(env: Env, name: string, fallbackMs: number, minMs: number, maxMs: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallbackMs;
  const ms = Math.round(Number(raw) * 1000);
  if (!/^\d+(\.\d+)?$/.test(raw) || ms < minMs || ms > maxMs) {
    throw new SettingsError(
      `${name} must be a number of seconds from ${minMs / 1000} to ${maxMs / 1000}, got "${raw}"`,
    );
  }
  return ms;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(item: string): boolean {
  if (PROXY_NAMES.has(item)) return true;
  const [address, prefix, ...rest] = item.split('/');
  const family = isIP(address!);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function parseTrustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10)
      throw new SettingsError(`QELTAN_TRUST_PROXY: ${raw} proxy hops is not plausible`);
    return hops;
  }
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of items) {
    if (!isProxyAddress(item)) {
      // "true" or "*" would let any client pick the address its failures are counted under.
      throw new SettingsError(
        `QELTAN_TRUST_PROXY: "${item}" is not an address, a subnet (10.0.0.0/8), ` +
          'loopback, linklocal, uniquelocal or a number of hops',
      );
    }
  }
  return items.length === 0 ? false : items;
}

const DAY_SECONDS = 24 * 3600;
const TEN_YEARS = 3650 * DAY_SECONDS;

export const DEFAULT_SESSION_LIFETIME: SessionLifetime = {
  maxAgeMs: 90 * DAY_SECONDS * 1000,
  idleMs: 30 * DAY_SECONDS * 1000,
};

/** How long a session lives: read by the service and by the admin commands alike. */
export function sessionLifetime(env: Env = process.env): SessionLifetime {
  const seconds = (name: string, fallbackMs: number) =>
    whole(env, name, fallbackMs / 1000, 0, TEN_YEARS) * 1000;
  return {
    maxAgeMs: seconds('QELTAN_SESSION_MAX_AGE', DEFAULT_SESSION_LIFETIME.maxAgeMs),
    idleMs: seconds('QELTAN_SESSION_IDLE', DEFAULT_SESSION_LIFETIME.idleMs),
  };
}
/**
 * Past this, more workers on one machine mostly add memory: SQLite takes one writer at a
 * time, and each worker holds its own database connections.
 */
export const MAX_DEFAULT_WORKERS = 8;
const MAX_WORKERS = 64;

export const defaultWorkers = (): number =>
  Math.max(1, Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));

function metricsSettings(env: Env, apiPort: number): MetricsSettings | null {
  const raw = setting(env, 'QELTAN_METRICS_PORT');
  if (raw === undefined) return null;
  const port = parsePort(raw, 'QELTAN_METRICS_PORT');
  if (port !== 0 && port === apiPort) {
    throw new SettingsError('QELTAN_METRICS_PORT must differ from QELTAN_PORT');
  }
  return { host: setting(env, 'QELTAN_METRICS_HOST') ?? '127.0.0.1', port };
}

export function loadSettings(env: Env = process.env): Settings {
  const certFile = setting(env, 'QELTAN_TLS_CERT');
  const keyFile = setting(env, 'QELTAN_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError('QELTAN_TLS_CERT and QELTAN_TLS_KEY must be set together');
  }
  const origins = env.QELTAN_CORS_ORIGINS;
  const database = databaseTarget(env);
  const port = parsePort(setting(env, 'QELTAN_PORT') ?? '8787');
  return {
    database,
    secret: secretFor(database, env),
    host: setting(env, 'QELTAN_HOST') ?? '127.0.0.1',
    port,
    corsOrigins:
      origins !== undefined
        ? parseOrigins(origins)
        : env.NODE_ENV === 'production'
          ? []
          : DEVELOPMENT_ORIGINS,
    tls:
      certFile && keyFile
        ? { certFile: resolvePath(env, certFile), keyFile: resolvePath(env, keyFile) }
        : null,
    logLevel: parseLogLevel(setting(env, 'QELTAN_LOG_LEVEL') ?? 'info'),
    signInLimits: {
      perAddress: whole(
        env,
        'QELTAN_SIGNIN_LIMIT_ADDRESS',
        DEFAULT_SIGN_IN_LIMITS.perAddress,
        0,
        1_000_000,
      ),
      perDevice: whole(
        env,
        'QELTAN_SIGNIN_LIMIT_DEVICE',
        DEFAULT_SIGN_IN_LIMITS.perDevice,
        0,
        1_000_000,
      ),
      windowSeconds: whole(
        env,
        'QELTAN_SIGNIN_WINDOW',
        DEFAULT_SIGN_IN_LIMITS.windowSeconds,
        1,
        7 * 24 * 3600,
      ),
    },
    trustProxy: parseTrustProxy(setting(env, 'QELTAN_TRUST_PROXY')),
    sessionLifetime: sessionLifetime(env),
    housekeeping: {
      retention: {
        auditDays: whole(
          env,
          'QELTAN_AUDIT_RETENTION_DAYS',
          DEFAULT_RETENTION.auditDays,
          0,
          36_500,
        ),
        endedSessionDays: whole(
          env,
          'QELTAN_SESSION_RETENTION_DAYS',
          DEFAULT_RETENTION.endedSessionDays,
          0,
          36_500,
        ),
      },
      everyMs:
        whole(
          env,
          'QELTAN_HOUSEKEEPING_INTERVAL',
          DEFAULT_HOUSEKEEPING_EVERY_MS / 1000,
          1,
          86_400,
        ) * 1000,
    },
    maxConnections: whole(env, 'QELTAN_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 0, 1_000_000),
    workers: whole(env, 'QELTAN_WORKERS', defaultWorkers(), 1, MAX_WORKERS),
    metrics: metricsSettings(env, port),
    databasePool: {
      size: whole(env, 'QELTAN_DATABASE_POOL', DEFAULT_DATABASE_POOL.size, 1, 1_000),
      timeoutMs: seconds(
        env,
        'QELTAN_DATABASE_TIMEOUT',
        DEFAULT_DATABASE_POOL.timeoutMs,
        100,
        60_000,
      ),
    },
    drainMs: seconds(env, 'QELTAN_DRAIN_SECONDS', DEFAULT_DRAIN_MS, 0, 300_000),
  };
}
