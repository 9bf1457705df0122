import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pino from 'pino';

import { startHousekeeping } from '../src/housekeeping.js';
import { openStorage, type Storage } from '../src/storage/index.js';
import { databases } from './helpers.js';

const DAY = 24 * 3600 * 1000;
const hash = (n: number) => n.toString(16).padStart(64, '0');
const silent = pino({ level: 'silent' });

for (const database of databases) {
  describe(`housekeeping on ${database.name}`, { skip: database.skip }, () => {
    test('ends what ran out, removes what is past its retention, in small batches, and nothing younger', async (t) => {
      const storage = await openStorage(await database.fresh(t));
      t.after(() => storage.close());
      const now = await storage.now();
      const code = await storage.createCode({ codeHash: hash(1), label: null, deviceLimit: 0 });
      const signIn = (n: number, at: number) =>
        storage.activate({
          codeHash: hash(1),
          deviceId: `device-${n}`,
          tokenHash: hash(10_000 + n),
          limits: [],
          windowMs: 60_000,
          at,
        });
      // 120 sessions that ran out 40 days ago (max age 10 days), 3 live ones.
      for (let i = 0; i < 120; i++) await signIn(i, now - 50 * DAY - i);
      for (let i = 0; i < 3; i++) await signIn(1000 + i, now - DAY);
      // 2 failures inside the window, then 130 long outside it (so no later failure has
      // tidied them away); their refusals are audit events.
      const fail = (n: number, at: number) =>
        storage.activate({
          codeHash: hash(99),
          deviceId: `guesser-${n}`,
          tokenHash: hash(20_000 + n),
          limits: [{ scope: 'device', subject: `guesser-${n}`, max: 5 }],
          windowMs: 60_000,
          at,
        });
      for (let i = 0; i < 2; i++) await fail(1000 + i, now - 1000);
      for (let i = 0; i < 130; i++) await fail(i, now - 400 * DAY);

      const calls: Record<string, number[]> = {};
      const counting = new Proxy(storage, {
        get(target, name: keyof Storage) {
          const value = target[name];
          if (typeof value !== 'function') return value;
          return async (...args: unknown[]) => {
            const done = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
            if (typeof done === 'number') (calls[name] ??= []).push(done);
            return done;
          };
        },
      });
      const housekeeping = startHousekeeping({
        storage: counting,
        lifetime: { maxAgeMs: 10 * DAY, idleMs: 0 },
        retention: { auditDays: 365, endedSessionDays: 30 },
        failureWindowMs: 60_000,
        everyMs: 3_600_000,
        log: silent,
        batch: 50,
        pauseMs: 1,
      });
      t.after(() => housekeeping.stop());
      assert.deepEqual(await housekeeping.runOnce(), {
        expiredSessions: 120,
        endedSessions: 120,
        // The two recent failures still count.
        failures: 130,
        events: 130,
      });
      assert.deepEqual(calls, {
        expireSessions: [50, 50, 20],
        pruneEndedSessions: [50, 50, 20],
        pruneFailures: [50, 50, 30],
        pruneEvents: [50, 50, 30],
      });
      const left = await storage.listSessions();
      assert.deepEqual(
        left.map((s) => [s.deviceId, s.endReason]),
        [
          ['device-1000', null],
          ['device-1001', null],
          ['device-1002', null],
        ],
      );
      // Expired sessions got their events (younger than a year) before they went.
      const events = await storage.listEvents({ codeId: code.id });
      assert.equal(events.filter((e) => e.reason === 'expired').length, 120);
      assert.equal(
        (await storage.listEvents()).filter((e) => e.event === 'sign_in_refused').length,
        2,
      );
      // The two recent failures still hold their devices back.
      const again = await storage.activate({
        codeHash: hash(1),
        deviceId: 'guesser-1000',
        tokenHash: hash(30_000),
        limits: [{ scope: 'device', subject: 'guesser-1000', max: 1 }],
        windowMs: 60_000,
        at: now,
      });
      assert.equal(again.kind, 'rate_limited');

      // Retention 0 keeps everything.
      const keepAll = startHousekeeping({
        storage,
        lifetime: { maxAgeMs: 0, idleMs: 0 },
        retention: { auditDays: 0, endedSessionDays: 0 },
        failureWindowMs: 60_000,
        everyMs: 3_600_000,
        log: silent,
      });
      t.after(() => keepAll.stop());
      await storage.revokeCodeSessions(code.id);
      assert.deepEqual(await keepAll.runOnce(), {
        expiredSessions: 0,
        endedSessions: 0,
        failures: 0,
        events: 0,
      });
    });
  });
}
