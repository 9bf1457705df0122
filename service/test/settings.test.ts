import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { openServiceState, StartupError } from '../src/bootstrap.js';
import { DEFAULT_DB, loadSettings, REPO_ROOT, SettingsError } from '../src/config.js';
import { hashCode } from '../src/credentials.js';
import { loadSecret, secretFilePath } from '../src/secret.js';
import { tempDir } from './helpers.js';

const SECRET = 'k'.repeat(32);
const DAY_MS = 24 * 3600 * 1000;

describe('settings', () => {
  test('defaults', () => {
    const settings = loadSettings({});
    assert.deepEqual(settings.database, { kind: 'sqlite', path: DEFAULT_DB });
    assert.equal(DEFAULT_DB, join(REPO_ROOT, '.data', 'qeltan.db'));
    assert.ok(existsSync(join(REPO_ROOT, 'service', 'package.json')));
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.secret, null);
    assert.equal(settings.tls, null);
    assert.deepEqual(settings.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
    assert.deepEqual(loadSettings({ NODE_ENV: 'production' }).corsOrigins, []);
  });

  test('reads and checks each setting', () => {
    const settings = loadSettings({
      QELTAN_DB: 'data/x.db',
      INIT_CWD: '/srv/qeltan',
      QELTAN_HOST: '0.0.0.0',
      QELTAN_PORT: '0',
      QELTAN_SECRET: ` ${SECRET} `,
      QELTAN_CORS_ORIGINS: ' http://127.0.0.1:9120, https://app.example.com/ ,',
      QELTAN_TLS_CERT: '/etc/tls/cert.pem',
      QELTAN_TLS_KEY: 'key.pem',
    });
    assert.deepEqual(settings.database, { kind: 'sqlite', path: '/srv/qeltan/data/x.db' });
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.port, 0);
    assert.equal(settings.secret, SECRET);
    assert.deepEqual(settings.corsOrigins, ['http://127.0.0.1:9120', 'https://app.example.com']);
    assert.deepEqual(settings.tls, {
      certFile: '/etc/tls/cert.pem',
      keyFile: '/srv/qeltan/key.pem',
    });
    assert.deepEqual(loadSettings({ QELTAN_CORS_ORIGINS: '' }).corsOrigins, []);

    const refused: [Record<string, string>, RegExp][] = [
      [{ QELTAN_PORT: 'http' }, /QELTAN_PORT/],
      [{ QELTAN_PORT: '65536' }, /QELTAN_PORT/],
      [{ QELTAN_PORT: '-1' }, /QELTAN_PORT/],
      [{ QELTAN_SECRET: 'short' }, /QELTAN_SECRET must be at least 32/],
      [{ QELTAN_CORS_ORIGINS: 'localhost:8081' }, /QELTAN_CORS_ORIGINS/],
      [{ QELTAN_CORS_ORIGINS: 'http://127.0.0.1:9120/app' }, /bare origin/],
      [{ QELTAN_CORS_ORIGINS: 'ftp://example.com' }, /bare origin/],
      [{ QELTAN_TLS_CERT: 'cert.pem' }, /set together/],
      [{ QELTAN_LOG_LEVEL: 'verbose' }, /QELTAN_LOG_LEVEL must be one of/],
    ];
    for (const [env, message] of refused) {
      assert.throws(
        () => loadSettings(env),
        (error: Error) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, message);
          return true;
        },
      );
    }
  });
});

describe('settings for a shared database, limits and proxies', () => {
  test('defaults: SQLite, 10 wrong codes per address and 5 per device in 10 minutes, no proxy, 2000 connections', () => {
    const settings = loadSettings({});
    assert.deepEqual(settings.database, { kind: 'sqlite', path: DEFAULT_DB });
    assert.deepEqual(settings.signInLimits, { perAddress: 10, perDevice: 5, windowSeconds: 600 });
    assert.equal(settings.trustProxy, false);
    assert.equal(settings.maxConnections, 2000);
  });

  test('reads them', () => {
    const url = 'postgres://qeltan:pa55@db.internal:5433/qeltan?sslmode=require';
    const settings = loadSettings({
      QELTAN_DATABASE_URL: url,
      QELTAN_SECRET: SECRET,
      QELTAN_SIGNIN_LIMIT_ADDRESS: '50',
      QELTAN_SIGNIN_LIMIT_DEVICE: '0',
      QELTAN_SIGNIN_WINDOW: '60',
      QELTAN_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1 ,::1,fd00::/8,loopback',
      QELTAN_MAX_CONNECTIONS: '500',
    });
    assert.equal(settings.maxConnections, 500);
    assert.deepEqual(settings.database, { kind: 'postgres', url });
    assert.deepEqual(settings.signInLimits, { perAddress: 50, perDevice: 0, windowSeconds: 60 });
    assert.deepEqual(settings.trustProxy, [
      '10.0.0.0/8',
      '127.0.0.1',
      '::1',
      'fd00::/8',
      'loopback',
    ]);
    assert.equal(loadSettings({ QELTAN_TRUST_PROXY: '2' }).trustProxy, 2);
    assert.equal(loadSettings({ QELTAN_TRUST_PROXY: 'false' }).trustProxy, false);
  });

  test('refuses what cannot be right, without repeating a password', () => {
    const refused: [Record<string, string>, RegExp][] = [
      [{ QELTAN_DATABASE_URL: 'mysql://u:hunter22@h/db', QELTAN_SECRET: SECRET }, /postgres:\/\//],
      [{ QELTAN_DATABASE_URL: 'not a url hunter22', QELTAN_SECRET: SECRET }, /not a URL/],
      [{ QELTAN_DATABASE_URL: 'postgres://u:hunter22@h/db' }, /QELTAN_SECRET must be set/],
      [{ QELTAN_SIGNIN_LIMIT_ADDRESS: '-1' }, /QELTAN_SIGNIN_LIMIT_ADDRESS/],
      [{ QELTAN_SIGNIN_LIMIT_DEVICE: 'many' }, /QELTAN_SIGNIN_LIMIT_DEVICE/],
      [{ QELTAN_SIGNIN_WINDOW: '0' }, /QELTAN_SIGNIN_WINDOW/],
      [{ QELTAN_MAX_CONNECTIONS: '-1' }, /QELTAN_MAX_CONNECTIONS/],
      [{ QELTAN_MAX_CONNECTIONS: 'lots' }, /QELTAN_MAX_CONNECTIONS/],
      // Trusting every peer would let any client choose the address it is counted under.
      [{ QELTAN_TRUST_PROXY: 'true' }, /QELTAN_TRUST_PROXY/],
      [{ QELTAN_TRUST_PROXY: '*' }, /QELTAN_TRUST_PROXY/],
      [{ QELTAN_TRUST_PROXY: '10.0.0.0/33' }, /QELTAN_TRUST_PROXY/],
      [{ QELTAN_TRUST_PROXY: 'proxy.internal' }, /QELTAN_TRUST_PROXY/],
    ];
    for (const [env, message] of refused) {
      assert.throws(
        () => loadSettings(env),
        (error: Error) => {
          assert.ok(error instanceof SettingsError, error.message);
          assert.match(error.message, message);
          assert.equal(error.message.includes('hunter22'), false, error.message);
          return true;
        },
      );
    }
  });
});

describe('opening a PostgreSQL database that cannot be reached', () => {
  test('fails at start, naming the server but not the password', async () => {
    await assert.rejects(
      openServiceState(
        { kind: 'postgres', url: 'postgres://qeltan:hunter22@127.0.0.1:1/qeltan' },
        SECRET,
      ),
      (error: Error) => {
        assert.ok(error instanceof StartupError);
        assert.match(error.message, /postgres:\/\/127\.0\.0\.1:1\/qeltan/);
        assert.equal(error.message.includes('hunter22'), false, error.message);
        return true;
      },
    );
  });
});

describe('server secret', () => {
  test('is generated once into a 0600 file beside the database and reused', (t) => {
    const db = join(tempDir(t), 'qeltan.db');
    const first = loadSecret(db, null);
    const file = secretFilePath(db);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(first.length >= 43);
    assert.deepEqual(loadSecret(db, null), first);
    // The file's text works as QELTAN_SECRET, so a deployment can move it into a setting.
    assert.deepEqual(Buffer.from(readFileSync(file, 'utf8').trim()), first);
  });

  test('comes from QELTAN_SECRET when set, and no file is written', (t) => {
    const db = join(tempDir(t), 'qeltan.db');
    assert.deepEqual(loadSecret(db, SECRET), Buffer.from(SECRET));
    assert.equal(existsSync(secretFilePath(db)), false);
  });

  test('must match the one the database was set up with', async (t) => {
    const db = join(tempDir(t), 'qeltan.db');
    const state = await openServiceState({ kind: 'sqlite', path: db }, null);
    const codeHash = hashCode(state.secret, 'ABCDEFGHJKLM');
    await state.storage.createCode({ codeHash, label: null, deviceLimit: 1 });
    await state.storage.close();

    await assert.rejects(openServiceState({ kind: 'sqlite', path: db }, SECRET), StartupError);
    const original = readFileSync(secretFilePath(db), 'utf8');
    writeFileSync(secretFilePath(db), `${'z'.repeat(43)}\n`);
    await assert.rejects(openServiceState({ kind: 'sqlite', path: db }, null), /another secret/);

    // The original secret, given as the setting, opens it again.
    const reopened = await openServiceState({ kind: 'sqlite', path: db }, original.trim());
    assert.deepEqual(reopened.secret, state.secret);
    await reopened.storage.close();
  });
});

describe('settings for lifetimes and keeping records', () => {
  test('defaults: sessions 90 days from sign-in and 30 idle; records kept 365 and 90 days', () => {
    const settings = loadSettings({});
    assert.deepEqual(settings.sessionLifetime, { maxAgeMs: 90 * DAY_MS, idleMs: 30 * DAY_MS });
    assert.deepEqual(settings.housekeeping, {
      retention: { auditDays: 365, endedSessionDays: 90 },
      everyMs: 600_000,
    });
  });

  test('reads them; 0 turns a limit off or keeps records for ever; nonsense is refused', () => {
    const settings = loadSettings({
      QELTAN_SESSION_MAX_AGE: '3600',
      QELTAN_SESSION_IDLE: '0',
      QELTAN_AUDIT_RETENTION_DAYS: '0',
      QELTAN_SESSION_RETENTION_DAYS: '7',
      QELTAN_HOUSEKEEPING_INTERVAL: '60',
    });
    assert.deepEqual(settings.sessionLifetime, { maxAgeMs: 3_600_000, idleMs: 0 });
    assert.deepEqual(settings.housekeeping, {
      retention: { auditDays: 0, endedSessionDays: 7 },
      everyMs: 60_000,
    });
    const refused: [string, string][] = [
      ['QELTAN_SESSION_MAX_AGE', '90d'],
      ['QELTAN_SESSION_MAX_AGE', '-1'],
      ['QELTAN_SESSION_IDLE', '1.5'],
      ['QELTAN_SESSION_IDLE', '999999999999'],
      ['QELTAN_AUDIT_RETENTION_DAYS', 'forever'],
      ['QELTAN_SESSION_RETENTION_DAYS', '99999'],
      ['QELTAN_HOUSEKEEPING_INTERVAL', '0'],
    ];
    for (const [name, raw] of refused) {
      assert.throws(
        () => loadSettings({ [name]: raw }),
        new RegExp(`${name} must be a whole number`),
        `${name}=${raw}`,
      );
    }
  });
});
