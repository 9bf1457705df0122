import assert from 'node:assert/strict';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import pg from 'pg';

import { REPO_ROOT } from '../src/config.js';
import { hashCode, hashToken, normalizeCode, secretFingerprint } from '../src/credentials.js';
import { activateAt, checkAt, databases, spawnMain, tokenOf, type Reply } from './helpers.js';

// A database written by the service as it was on 2026-12-20 (schema version 4), with its
// secret: an SQLite file and the same content as a PostgreSQL dump (pg_dump --inserts,
// without psql's \restrict lines). Never rewrite them: they stand for the databases in
// use, whose codes, sessions and secret check must keep working with every later version.
const FIXTURE = join(REPO_ROOT, 'service', 'test', 'fixtures', 'upgrade');
const SECRET_TEXT = readFileSync(join(FIXTURE, 'qeltan.db.secret'), 'utf8').trim();

// What the fixture holds: a code for two devices (device a signed in; device c signed in,
// then revoked) and a disabled code with one session.
const KEPT_CODE = 'KEPT-CDES-2345';
const STOPPED_CODE = 'STPD-CDES-WXYZ';
const TOKEN_A = 'fixture-token-of-device-a-kept-code-0000000';
const TOKEN_C = 'fixture-token-of-device-c-kept-code-revoked';
const TOKEN_S = 'fixture-token-of-device-s-stopped-code-0000';

const errorOf = (reply: Reply) => (reply.json() as { error?: string }).error ?? reply.status;

describe('stored forms', () => {
  test('a code, a token and the secret are kept as the fixture has them, however the code is typed', () => {
    const secret = Buffer.from(SECRET_TEXT, 'utf8');
    const kept = '1e2799db915270eb28d40035566507a0050dcf6ff70d71f46a56bc2c81f00617';
    for (const typed of [
      KEPT_CODE,
      'kept-cdes-2345',
      ' Kept Cdes 2345 ',
      'KEPT\tCDES\n2345',
      'KEPT–CDES–٢٣٤٥',
      'keptcdes۲۳۴۵',
    ]) {
      assert.equal(hashCode(secret, normalizeCode(typed)), kept, JSON.stringify(typed));
    }
    assert.equal(
      hashCode(secret, normalizeCode(STOPPED_CODE)),
      'bcaf3c569002025cfa3e4ff42833b2734fcde75700d2a0b23d7ef51ede662faa',
    );
    assert.equal(
      hashToken(TOKEN_A),
      '08bf41ba9e9f322ad39d1ca6f0f51aca83f9dcec377ad6aaad7b2244e9e865d0',
    );
    assert.equal(
      secretFingerprint(secret),
      'a5a92d52cafb5bc2adf80f5856b0019244c07051489aa81655db6ce6d5815212',
    );
  });
});

for (const database of databases) {
  describe(
    `a ${database.name} database written by an earlier version`,
    { skip: database.skip },
    () => {
      test('opens, and its codes and sessions work as they did', async (t) => {
        const target = await database.fresh(t);
        let env: Record<string, string>;
        if (target.kind === 'sqlite') {
          copyFileSync(join(FIXTURE, 'qeltan.db'), target.path);
          copyFileSync(join(FIXTURE, 'qeltan.db.secret'), `${target.path}.secret`);
          env = { QELTAN_DB: target.path };
        } else {
          const client = new pg.Client({ connectionString: target.url });
          await client.connect();
          try {
            await client.query(readFileSync(join(FIXTURE, 'postgres.sql'), 'utf8'));
          } finally {
            await client.end();
          }
          env = { QELTAN_DATABASE_URL: target.url, QELTAN_SECRET: SECRET_TEXT };
        }
        const service = spawnMain(t, {
          ...env,
          QELTAN_WORKERS: '1',
          // The fixture's sessions are as old as the fixture: what is tested is that they
          // are still found, not how long sessions live.
          QELTAN_SESSION_MAX_AGE: '0',
          QELTAN_SESSION_IDLE: '0',
        });
        const url = await service.ready;

        assert.equal(errorOf(await checkAt(url, TOKEN_A)), 200);
        assert.equal(errorOf(await checkAt(url, TOKEN_C)), 'session_revoked');
        assert.equal(errorOf(await checkAt(url, TOKEN_S)), 'code_disabled');
        // The code signs in as typed on a phone, in its second place, and in no third.
        const token = tokenOf(await activateAt(url, 'kept-cdes-٢٣٤٥', 'fixture-device-b'));
        assert.equal(errorOf(await checkAt(url, token)), 200);
        assert.equal(errorOf(await activateAt(url, KEPT_CODE, 'fixture-device-d')), 'device_limit');
        assert.equal(
          errorOf(await activateAt(url, STOPPED_CODE, 'fixture-device-e')),
          'code_disabled',
        );
        const { code } = await service.stop('SIGTERM');
        assert.equal(code, 0, service.stderr());
      });
    },
  );
}
