import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: the default database lives under it whatever the working directory. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_DB = resolve(REPO_ROOT, '.data', 'qeltan.db');

// The Expo web dev server, on its usual port.
const DEVELOPMENT_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export interface Settings {
  dbPath: string;
  /** QELTAN_SECRET when set; otherwise the secret file beside the database is used. */
  secret: string | null;
  host: string;
  port: number;
  /** Browser origins allowed to call the API; "*" allows every origin. */
  corsOrigins: string[];
  tls: { certFile: string; keyFile: string } | null;
  logLevel: string;
}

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

function parsePort(raw: string): number {
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isInteger(port) || port > 65535) {
    throw new SettingsError(`QELTAN_PORT must be a port number from 0 to 65535, got "${raw}"`);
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

export function loadSettings(env: Env = process.env): Settings {
  const certFile = setting(env, 'QELTAN_TLS_CERT');
  const keyFile = setting(env, 'QELTAN_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError('QELTAN_TLS_CERT and QELTAN_TLS_KEY must be set together');
  }
  const origins = env.QELTAN_CORS_ORIGINS;
  return {
    dbPath: databasePath(env),
    secret: secretSetting(env),
    host: setting(env, 'QELTAN_HOST') ?? '127.0.0.1',
    port: parsePort(setting(env, 'QELTAN_PORT') ?? '8787'),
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
    logLevel: setting(env, 'QELTAN_LOG_LEVEL') ?? 'info',
  };
}
