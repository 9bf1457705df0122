import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pino from 'pino';

import { startHousekeeping } from '../src/housekeeping.js';
import { openStorage, type Storage } from '../src/storage/index.js';
import { databases } from './helpers.js';

const DAY = 24 * 3600 * 1000;
const hash = (n: number) => n.toString(16).padStart(64, '0');

for (const database of databases) {
  describe(`housekeeping on ${database.name}`, { skip: database.skip }, () => {
    test('removes audit events past their retention in small batches, and nothing younger', async (t) => {
      const storage = await openStorage(await database.fresh(t));
      t.after(() => storage.close());
      const refuse = (at: number, n: number) =>
        storage.activate({
          codeHash: hash(n),
          deviceId: `device-${n}`,
          tokenHash: hash(n),
          limits: [],
          windowMs: 60_000,
          at,
        });
      const now = Date.now();
      for (let i = 0; i < 250; i++) await refuse(now - 40 * DAY - i, i);
      for (let i = 0; i < 3; i++) await refuse(now - 20 * DAY, 1000 + i);

      const deletes: number[] = [];
      const counting: Storage = Object.create(storage, {
        pruneEvents: {
          value: async (olderThanMs: number, batch: number) => {
            const removed = await storage.pruneEvents(olderThanMs, batch);
            deletes.push(removed);
            return removed;
          },
        },
      });
      const housekeeping = startHousekeeping({
        storage: counting,
        retention: { auditDays: 30 },
        log: pino({ level: 'silent' }),
        batch: 100,
        pauseMs: 1,
      });
      t.after(() => housekeeping.stop());
      assert.equal(await housekeeping.runOnce(), 250);
      assert.deepEqual(deletes, [100, 100, 50]);
      const left = await storage.listEvents();
      assert.deepEqual(
        left.map((e) => e.deviceId),
        ['device-1000', 'device-1001', 'device-1002'],
      );

      // Retention 0 keeps everything.
      const keepAll = startHousekeeping({
        storage,
        retention: { auditDays: 0 },
        log: pino({ level: 'silent' }),
      });
      t.after(() => keepAll.stop());
      assert.equal(await keepAll.runOnce(), 0);
      assert.equal((await storage.listEvents()).length, 3);
    });
  });
}
