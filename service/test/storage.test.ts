import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import Database from 'better-sqlite3';

import { SchemaTooNewError, SqliteStorage } from '../src/storage/sqlite.js';
import type { Storage } from '../src/storage/index.js';
import { tempDir } from './helpers.js';

// Every implementation of the storage interface must pass the same suite.
const backends: { name: string; open: (t: TestContext) => Promise<Storage> }[] = [
  {
    name: 'SQLite',
    open: async (t) => {
      const storage = SqliteStorage.open(join(tempDir(t), 'qeltan.db'));
      t.after(() => storage.close());
      return storage;
    },
  },
];

const hash = (n: number) => n.toString(16).padStart(64, '0');

for (const backend of backends) {
  describe(`${backend.name} storage`, () => {
    test('remembers the secret fingerprint it first saw', async (t) => {
      const storage = await backend.open(t);
      assert.equal(await storage.bindSecret('one'), true);
      assert.equal(await storage.bindSecret('one'), true);
      assert.equal(await storage.bindSecret('two'), false);
    });

    test('creates, lists, disables and enables codes', async (t) => {
      const storage = await backend.open(t);
      const first = await storage.createFirstCode({
        codeHash: hash(1),
        label: 'demo',
        deviceLimit: 0,
      });
      assert.equal(first?.label, 'demo');
      assert.equal(
        await storage.createFirstCode({ codeHash: hash(2), label: 'demo', deviceLimit: 0 }),
        null,
      );
      const second = await storage.createCode({ codeHash: hash(3), label: null, deviceLimit: 2 });
      await assert.rejects(
        storage.createCode({ codeHash: hash(3), label: 'again', deviceLimit: 1 }),
      );

      const disabled = await storage.setCodeDisabled(second.id, true);
      assert.ok(disabled?.disabledAt instanceof Date);
      const again = await storage.setCodeDisabled(second.id, true);
      assert.equal(again?.disabledAt?.getTime(), disabled.disabledAt.getTime());
      assert.equal((await storage.setCodeDisabled(second.id, false))?.disabledAt, null);
      assert.equal(await storage.setCodeDisabled(999, true), null);
      assert.equal(await storage.getCode(999), null);

      assert.deepEqual(
        (await storage.listCodes()).map((code) => [code.id, code.label, code.deviceLimit]),
        [
          [first!.id, 'demo', 0],
          [second.id, null, 2],
        ],
      );
    });

    test('tracks sessions through sign-in, replacement and revocation', async (t) => {
      const storage = await backend.open(t);
      const code = await storage.createCode({ codeHash: hash(1), label: 'x', deviceLimit: 2 });
      const other = await storage.createCode({ codeHash: hash(2), label: 'y', deviceLimit: 1 });
      const sign = (codeHash: string, deviceId: string, token: number) =>
        storage.activate({ codeHash, deviceId, tokenHash: hash(1000 + token) });

      assert.deepEqual(await sign(hash(9), 'device-a', 1), { kind: 'invalid_code' });
      const a1 = await sign(hash(1), 'device-a', 1);
      assert.equal(a1.kind, 'activated');
      const a2 = await sign(hash(1), 'device-a', 2);
      assert.ok(a1.kind === 'activated' && a2.kind === 'activated');
      assert.equal(a2.replacedSessionId, a1.sessionId);
      await sign(hash(1), 'device-b', 3);
      assert.deepEqual(await sign(hash(1), 'device-c', 4), { kind: 'device_limit' });
      await sign(hash(2), 'device-a', 5);

      assert.deepEqual(await storage.lookupSession(hash(1001)), {
        kind: 'ended',
        reason: 'replaced',
      });
      assert.deepEqual(await storage.lookupSession(hash(1002)), {
        kind: 'live',
        sessionId: a2.sessionId,
        codeId: code.id,
      });
      assert.deepEqual(await storage.lookupSession(hash(1004)), { kind: 'unknown' });
      assert.equal((await storage.getCode(code.id))?.liveSessions, 2);

      assert.equal(await storage.revokeSession(a2.sessionId), 'revoked');
      assert.equal(await storage.revokeSession(a2.sessionId), 'already_ended');
      assert.equal(await storage.revokeSession(12345), 'not_found');
      assert.deepEqual(await storage.lookupSession(hash(1002)), {
        kind: 'ended',
        reason: 'revoked',
      });

      assert.equal(await storage.revokeCodeSessions(code.id), 1);
      assert.equal(await storage.revokeCodeSessions(code.id), 0);
      assert.equal(await storage.revokeCodeSessions(999), null);
      assert.equal((await storage.getCode(code.id))?.liveSessions, 0);
      assert.equal((await storage.getCode(other.id))?.liveSessions, 1);

      const listed = await storage.listSessions({ codeId: code.id });
      assert.deepEqual(
        listed.map((s) => [s.deviceId, s.endReason]),
        [
          ['device-a', 'replaced'],
          ['device-a', 'revoked'],
          ['device-b', 'revoked'],
        ],
      );
      assert.ok(listed.every((s) => s.endedAt instanceof Date && s.codeId === code.id));
      assert.equal((await storage.listSessions()).length, 4);

      await storage.setCodeDisabled(other.id, true);
      assert.deepEqual(await storage.lookupSession(hash(1005)), { kind: 'code_disabled' });
      assert.deepEqual(await sign(hash(2), 'device-a', 6), { kind: 'code_disabled' });
    });
  });
}

describe('SQLite file', () => {
  test('keeps its data and schema across reopening, in WAL mode', async (t) => {
    const file = join(tempDir(t), 'nested', 'dir', 'qeltan.db');
    const first = SqliteStorage.open(file);
    await first.createCode({ codeHash: hash(1), label: 'kept', deviceLimit: 1 });
    await first.close();

    const second = SqliteStorage.open(file);
    t.after(() => second.close());
    assert.deepEqual(
      (await second.listCodes()).map((code) => code.label),
      ['kept'],
    );
    const raw = new Database(file, { readonly: true });
    t.after(() => raw.close());
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(raw.pragma('user_version', { simple: true }), 1);
  });

  test('refuses a database from a newer version of the service', async (t) => {
    const file = join(tempDir(t), 'qeltan.db');
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    assert.throws(() => SqliteStorage.open(file), SchemaTooNewError);
  });

  test('refuses a file that is not a database, leaving it as it was', async (t) => {
    const file = join(tempDir(t), 'notes.txt');
    const { writeFileSync, readFileSync } = await import('node:fs');
    writeFileSync(file, 'not a database, just some notes that must not be lost\n'.repeat(20));
    const before = readFileSync(file);
    assert.throws(() => SqliteStorage.open(file), /not a database/);
    assert.deepEqual(readFileSync(file), before);
  });
});
