/*
 * Runs one suite of storage tests against each configured database, then adds checks that concern
 * only a SQLite file or only PostgreSQL. Each shared test asks a backend for storage on its own
 * database, drives it through the Storage interface, and reads the outcome back through lookups,
 * session lists and audit events. Time is passed in as a number where expiry or rate limits
 * matter, so boundaries can be tested to the millisecond without waiting. Concurrency tests open
 * two stores on one database and race calls across them, so the limits have to hold in the
 * database and not in one instance's memory.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { DatabaseTarget } from '../src/config.js';
import { MIGRATIONS } from '../src/storage/schema.js';
import { SchemaTooNewError, SqliteStorage } from '../src/storage/sqlite.js';
import {
  openStorage,
  type Activation,
  type FailureLimit,
  type Storage,
} from '../src/storage/index.js';
import { databases, tempDir } from './helpers.js';

/**
 * The close is registered as soon as the store exists, so a failed assertion still releases it. A
 * test may also close the store itself, as the ping test does, so close has to tolerate a second
 * call.
 */
const open = async (t: TestContext, target: DatabaseTarget): Promise<Storage> => {
  const storage = await openStorage(target);
  t.after(() => storage.close());
  return storage;
};

// Every implementation of the storage interface must pass the same suite.
const backends: {
  name: string;
  /**
   * Passed to describe as its skip option: a string skips the whole suite for this backend and
   * shows up as the reason, while undefined lets it run.
   */
  skip: string | undefined;
  open: (t: TestContext) => Promise<Storage>;
  /** Two stores on one database, as two service instances would have. */
  openTwo: (t: TestContext) => Promise<[Storage, Storage]>;
}[] = databases.map((database) => ({
  name: database.name,
  skip: database.skip,
  open: async (t) => open(t, await database.fresh(t)),
  openTwo: async (t) => {
    // The target is made once and used for both stores; calling fresh per store would give them
    // separate databases, and the shared-limit tests would prove nothing.
    const target = await database.fresh(t);
    // Both at once: starting instances together must not trip over the migrations.
    return Promise.all([open(t, target), open(t, target)]);
  },
}));

const hash = (n: number) => n.toString(16).padStart(64, '0');

const MINUTE = 60_000;
/**
 * 600,000 ms. A failure at time t counts until just before t + WINDOW.
 */
const WINDOW = 10 * MINUTE;

for (const backend of backends) {
  describe(`${backend.name} storage`, { skip: backend.skip }, () => {
    // The first call stores the value and accepts it; later calls only compare. A different value
    // gets false and does not replace the stored one by throwing or rejecting.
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
      // The hash is new, so the null can't come from a duplicate: it comes from a code already
      // being there. The list at the end confirms that no row was added.
      assert.equal(
        await storage.createFirstCode({ codeHash: hash(2), label: 'demo', deviceLimit: 0 }),
        null,
      );
      const second = await storage.createCode({ codeHash: hash(3), label: null, deviceLimit: 2 });
      // A repeated code hash rejects instead of returning null or overwriting the first code,
      // whose label and limit are checked unchanged below.
      await assert.rejects(
        storage.createCode({ codeHash: hash(3), label: 'again', deviceLimit: 1 }),
      );

      const disabled = await storage.setCodeDisabled(second.id, true);
      assert.ok(disabled?.disabledAt instanceof Date);
      // Disabling an already disabled code succeeds but keeps the original time, so disabledAt
      // tells when the code first stopped working.
      const again = await storage.setCodeDisabled(second.id, true);
      assert.equal(again?.disabledAt?.getTime(), disabled.disabledAt.getTime());
      assert.equal((await storage.setCodeDisabled(second.id, false))?.disabledAt, null);
      // An unknown id is an ordinary null result here, not an error.
      assert.equal(await storage.setCodeDisabled(999, true), null);
      assert.equal(await storage.getCode(999), null);

      // Codes come back in order of creation, and neither the refused first code nor the rejected
      // duplicate left a row.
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
      // Token n is stored as hash(1000 + n), which is how the lookups below name a sign-in:
      // hash(1002) is the one made with token 2. The empty limits keep the invalid code from
      // causing a rate limit later.
      const sign = (codeHash: string, deviceId: string, token: number) =>
        storage.activate({
          codeHash,
          deviceId,
          tokenHash: hash(1000 + token),
          limits: [],
          windowMs: WINDOW,
        });

      assert.deepEqual(await sign(hash(9), 'device-a', 1), { kind: 'invalid_code' });
      const a1 = await sign(hash(1), 'device-a', 1);
      assert.equal(a1.kind, 'activated');
      // The same device signing in again with the same code takes over its own place: the old
      // session ends and its id is returned, so the device doesn't use up two of the code's two
      // places.
      const a2 = await sign(hash(1), 'device-a', 2);
      assert.ok(a1.kind === 'activated' && a2.kind === 'activated');
      assert.equal(a2.replacedSessionId, a1.sessionId);
      await sign(hash(1), 'device-b', 3);
      // Device-a's second session and device-b's session are live and fill the limit of 2. The
      // replaced session does not count.
      assert.deepEqual(await sign(hash(1), 'device-c', 4), { kind: 'device_limit' });
      // Replacement works within one code. This sign-in uses the other code, so device-a's session
      // on the first code stays live, as the lookup of hash(1002) shows.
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
      // Token 4 belonged to the refused device-c. A refusal stores no session, so its token is
      // unknown and not ended.
      assert.deepEqual(await storage.lookupSession(hash(1004)), { kind: 'unknown' });
      assert.equal((await storage.getCode(code.id))?.liveSessions, 2);

      assert.equal(await storage.revokeSession(a2.sessionId), 'revoked');
      // Revoking twice is harmless but distinguishable: the caller learns whether this call ended
      // the session, it had ended before, or the id doesn't exist.
      assert.equal(await storage.revokeSession(a2.sessionId), 'already_ended');
      assert.equal(await storage.revokeSession(12345), 'not_found');
      assert.deepEqual(await storage.lookupSession(hash(1002)), {
        kind: 'ended',
        reason: 'revoked',
      });

      // Returns how many sessions this call ended. Device-a's was revoked above, so only
      // device-b's is left; a second call finds 0, and null is kept for a code that doesn't exist.
      assert.equal(await storage.revokeCodeSessions(code.id), 1);
      assert.equal(await storage.revokeCodeSessions(code.id), 0);
      assert.equal(await storage.revokeCodeSessions(999), null);
      assert.equal((await storage.getCode(code.id))?.liveSessions, 0);
      assert.equal((await storage.getCode(other.id))?.liveSessions, 1);

      const listed = await storage.listSessions({ codeId: code.id });
      // Ended sessions stay listed, in order of sign-in. Revoking the whole code did not overwrite
      // the reasons of sessions that had ended earlier.
      assert.deepEqual(
        listed.map((s) => [s.deviceId, s.endReason]),
        [
          ['device-a', 'replaced'],
          ['device-a', 'revoked'],
          ['device-b', 'revoked'],
        ],
      );
      assert.ok(listed.every((s) => s.endedAt instanceof Date && s.codeId === code.id));
      // Three sessions of the first code and one of the other; the refused sign-ins added none.
      assert.equal((await storage.listSessions()).length, 4);

      await storage.setCodeDisabled(other.id, true);
      // Disabling the code is enough to stop its sessions: the token that was live a moment ago
      // now answers code_disabled, without a separate revocation.
      assert.deepEqual(await storage.lookupSession(hash(1005)), { kind: 'code_disabled' });
      assert.deepEqual(await sign(hash(2), 'device-a', 6), { kind: 'code_disabled' });
    });

    test('writes an audit event for each change, in the transaction of the change', async (t) => {
      const storage = await backend.open(t);
      const one = await storage.createCode({ codeHash: hash(1), label: null, deviceLimit: 1 });
      const two = await storage.createCode({ codeHash: hash(2), label: null, deviceLimit: 0 });
      // A change that fails leaves no event.
      await assert.rejects(storage.createCode({ codeHash: hash(1), label: null, deviceLimit: 1 }));
      let tokens = 0;
      // Every attempt gets a new token hash, and one failure is enough to block a device. That
      // makes it visible which refusals count as failures: only device-c is blocked below.
      const sign = (codeHash: string, deviceId: string, address = '198.51.100.7') =>
        storage.activate({
          codeHash,
          deviceId,
          address,
          tokenHash: hash(7000 + ++tokens),
          limits: [{ scope: 'device', subject: deviceId, max: 1 }],
          windowMs: WINDOW,
        });
      const a1 = await sign(hash(1), 'device-a');
      const a2 = await sign(hash(1), 'device-a', '2001:db8::1');
      assert.ok(a1.kind === 'activated' && a2.kind === 'activated');
      assert.equal((await sign(hash(1), 'device-b')).kind, 'device_limit');
      assert.equal((await sign(hash(9), 'device-c')).kind, 'invalid_code');
      // Device-c used its one failure on hash(9), so the right code is refused too. The event for
      // this carries no code id, although the hash matches an existing code.
      assert.equal((await sign(hash(1), 'device-c')).kind, 'rate_limited');
      await storage.setCodeDisabled(one.id, true);
      // Repeating the disable changes nothing and therefore writes no event; the expected list has
      // a single code_disabled. The second revocation below is silent for the same reason.
      await storage.setCodeDisabled(one.id, true);
      assert.equal((await sign(hash(1), 'device-a')).kind, 'code_disabled');
      await storage.setCodeDisabled(one.id, false);
      assert.equal(await storage.revokeSession(a2.sessionId), 'revoked');
      assert.equal(await storage.revokeSession(a2.sessionId), 'already_ended');
      // Device-b was refused earlier for the device limit, yet gets in here with a maximum of one
      // failure: a device_limit refusal does not count as a wrong code.
      const b = await sign(hash(2), 'device-b');
      const d = await sign(hash(2), 'device-d');
      assert.ok(b.kind === 'activated' && d.kind === 'activated');
      assert.equal(await storage.revokeCodeSessions(two.id), 2);

      const ip = '198.51.100.7';
      const events = await storage.listEvents();
      // Events are listed oldest first. When a sign-in replaces a session, the end comes before
      // the new signed_in and carries the address of the sign-in that caused it, not that of the
      // old session. Revocations and changes to codes come from no device's request, so their
      // address is null.
      assert.deepEqual(
        events.map((e) => [e.event, e.reason, e.codeId, e.sessionId, e.deviceId, e.address]),
        [
          ['code_created', null, one.id, null, null, null],
          ['code_created', null, two.id, null, null, null],
          ['signed_in', null, one.id, a1.sessionId, 'device-a', ip],
          ['session_ended', 'replaced', one.id, a1.sessionId, 'device-a', '2001:db8::1'],
          ['signed_in', null, one.id, a2.sessionId, 'device-a', '2001:db8::1'],
          ['sign_in_refused', 'device_limit', one.id, null, 'device-b', ip],
          ['sign_in_refused', 'invalid_code', null, null, 'device-c', ip],
          ['sign_in_refused', 'rate_limited', null, null, 'device-c', ip],
          ['code_disabled', null, one.id, null, null, null],
          ['sign_in_refused', 'code_disabled', one.id, null, 'device-a', ip],
          ['code_enabled', null, one.id, null, null, null],
          ['session_ended', 'revoked', one.id, a2.sessionId, 'device-a', null],
          ['signed_in', null, two.id, b.sessionId, 'device-b', ip],
          ['signed_in', null, two.id, d.sessionId, 'device-d', ip],
          ['session_ended', 'revoked', two.id, b.sessionId, 'device-b', null],
          ['session_ended', 'revoked', two.id, d.sessionId, 'device-d', null],
        ],
      );
      // Ids must rise strictly, which gives events a definite order even when several share one
      // millisecond.
      assert.ok(
        events.every((e, i) => e.at instanceof Date && (i === 0 || e.id > events[i - 1]!.id)),
      );

      // Filters: by code, the latest few, and from a time on.
      const ofTwo = await storage.listEvents({ codeId: two.id });
      assert.deepEqual(
        ofTwo.map((e) => e.event),
        ['code_created', 'signed_in', 'signed_in', 'session_ended', 'session_ended'],
      );
      // The limit picks the newest events but still returns them oldest first: of the 16, the last
      // two in their original order.
      assert.deepEqual(
        (await storage.listEvents({ limit: 2 })).map((e) => e.id),
        events.slice(-2).map((e) => e.id),
      );
      assert.deepEqual(await storage.listEvents({ since: new Date(Date.now() + 60_000) }), []);
      assert.equal(
        (await storage.listEvents({ since: new Date(Date.now() - 60_000) })).length,
        events.length,
      );

      // Pruning takes the oldest first, a batch at a time, and nothing younger.
      assert.equal(await storage.pruneEvents(60_000, 5), 0);
      // A negative age puts the cutoff a minute into the future, so all 16 events are old enough
      // and only the batch size of 5 holds the call back. Eleven remain.
      assert.equal(await storage.pruneEvents(-60_000, 5), 5);
      assert.deepEqual(
        (await storage.listEvents()).map((e) => e.id),
        events.slice(5).map((e) => e.id),
      );
    });

    describe('sessions and codes that run out', () => {
      // A fixed start. Sign-ins and checks below pass their own time relative to it, so the real
      // clock has no influence on when a session runs out.
      const T0 = Date.UTC(2026, 0, 1);
      const HOUR = 60 * MINUTE;
      // A session ends 10 hours after sign-in or 2 hours after its last recorded use, whichever
      // comes first.
      const LIFETIME = { maxAgeMs: 10 * HOUR, idleMs: 2 * HOUR };
      // Five minutes, less than a quarter of the idle limit.
      const TOUCH = 5 * MINUTE;
      // Shared by the tests of this group, so no two sign-ins ever get the same token hash.
      let tokens = 0;
      // Opens a store with a single code, by default without device limit or end, and returns
      // helpers bound to it. Tests then only name devices and times.
      const setUp = async (
        t: TestContext,
        code: { deviceLimit?: number; expiresAt?: number } = {},
      ) => {
        const storage = await backend.open(t);
        const record = await storage.createCode({
          codeHash: hash(1),
          label: null,
          deviceLimit: code.deviceLimit ?? 0,
          expiresAt: code.expiresAt ?? null,
        });
        // Returns the token hash even when the sign-in was refused. The limit of one failure per
        // device lets a test show whether a given refusal was counted.
        const signIn = async (deviceId: string, at: number) => {
          const tokenHash = hash(9000 + ++tokens);
          const outcome = await storage.activate({
            codeHash: hash(1),
            deviceId,
            address: '198.51.100.7',
            tokenHash,
            limits: [{ scope: 'device', subject: deviceId, max: 1 }],
            windowMs: WINDOW,
            lifetime: LIFETIME,
            at,
          });
          return { outcome, tokenHash };
        };
        // A lookup is not a pure read: on a live session it can move the last use forward, and on
        // one that has run out it records the end. The order and times of checks in these tests
        // therefore matter.
        const check = async (tokenHash: string, at: number) =>
          (await storage.lookupSession(tokenHash, { lifetime: LIFETIME, at })).kind;
        // Last uses as offsets from T0, in order of sign-in.
        const lastUsed = async () =>
          (await storage.listSessions()).map((s) => s.lastUsedAt.getTime() - T0);
        return { storage, record, signIn, check, lastUsed };
      };

      test('a session lives until exactly its maximum age, however much it is used', async (t) => {
        const { storage, signIn, check } = await setUp(t);
        const { tokenHash } = await signIn('device-a', T0);
        // Hourly checks from 1 to 9 hours keep the session well inside its 2-hour idle limit, so
        // only the maximum age can end it.
        for (let at = T0 + HOUR; at < T0 + LIFETIME.maxAgeMs; at += HOUR) {
          assert.equal(await check(tokenHash, at), 'live');
        }
        assert.equal(await check(tokenHash, T0 + LIFETIME.maxAgeMs - 1), 'live');
        // The end is exclusive: live at 10 hours less 1 ms, ended at 10 hours sharp.
        assert.equal(await check(tokenHash, T0 + LIFETIME.maxAgeMs), 'ended');
        // Asked again as of T0, when the session was still valid, the answer stays expired. The
        // previous check stored the end, and a stored end is final whatever time is passed in.
        assert.deepEqual(await storage.lookupSession(tokenHash, { lifetime: LIFETIME, at: T0 }), {
          kind: 'ended',
          reason: 'expired',
        });
        const [session] = await storage.listSessions();
        assert.equal(session!.endReason, 'expired');
        assert.equal(session!.endedAt?.getTime(), T0 + LIFETIME.maxAgeMs);
        // The audit event bears the moment the session ran out, the same as endedAt.
        const [event] = (await storage.listEvents()).filter((e) => e.event === 'session_ended');
        assert.deepEqual(
          [event?.reason, event?.sessionId, event?.deviceId, event?.at.getTime()],
          ['expired', session!.id, 'device-a', T0 + LIFETIME.maxAgeMs],
        );
      });

      test('an idle session ends at its idle limit; one touched just before it lives on', async (t) => {
        const { storage, signIn, check, lastUsed } = await setUp(t);
        const idle = await signIn('device-a', T0);
        const used = await signIn('device-b', T0);
        // A check is a use, so the unused one is first checked only at its limit.
        assert.equal(await check(used.tokenHash, T0 + LIFETIME.idleMs - 1), 'live');
        // Unused since T0, it ends at exactly 2 hours, although the other session, as old as this
        // one, is still live.
        assert.equal(await check(idle.tokenHash, T0 + LIFETIME.idleMs), 'ended');
        // Touched at idle - 1 (the check above), it now lasts until idle - 1 + idle ...
        const touched = T0 + LIFETIME.idleMs - 1;
        assert.equal(await check(used.tokenHash, touched + LIFETIME.idleMs - 1), 'live');
        // ... and, touched again there, a while more; left alone, it ends.
        const again = touched + LIFETIME.idleMs - 1;
        // The last use was at 4 hours less 2 ms, so the session runs out at 6 hours less 2 ms.
        assert.equal(await check(used.tokenHash, again + LIFETIME.idleMs), 'ended');
        // The check that finds a session expired is not recorded as a use; otherwise these values
        // would have moved to the time of that check.
        assert.deepEqual(await lastUsed(), [0, again - T0]);
        // endedAt is the last use plus the idle limit: 0 + 2 hours for the first, and 4 hours less
        // 2 ms plus 2 hours for the second.
        assert.deepEqual(
          (await storage.listSessions()).map((s) => [s.endReason, s.endedAt!.getTime() - T0]),
          [
            ['expired', LIFETIME.idleMs],
            ['expired', again - T0 + LIFETIME.idleMs],
          ],
        );
      });

      test('the last use is written at most once per touch interval', async (t) => {
        const { signIn, check, lastUsed } = await setUp(t);
        const { tokenHash } = await signIn('device-a', T0);
        // With the last use stored as T0, checks at 1 ms and just under 5 minutes write nothing.
        // The one at 5 minutes does, and the two after it fall within the next interval. The
        // stored use can thus lag behind the real one by just under 5 minutes, in exchange for
        // fewer writes.
        for (const at of [1, TOUCH - 1, TOUCH, TOUCH + 1, 2 * TOUCH - 1]) {
          assert.equal(await check(tokenHash, T0 + at), 'live');
        }
        assert.deepEqual(await lastUsed(), [TOUCH]);
        assert.equal(await check(tokenHash, T0 + 2 * TOUCH), 'live');
        assert.deepEqual(await lastUsed(), [2 * TOUCH]);
      });

      test('a code past its end: sign-in refused without counting a failure, its live sessions ended', async (t) => {
        // One hour, shorter than the idle limit of 2 hours, so the code's end is reached before
        // either session limit.
        const ends = T0 + HOUR;
        const { storage, record, signIn, check } = await setUp(t, { expiresAt: ends });
        const a = await signIn('device-a', T0);
        const b = await signIn('device-b', T0);
        assert.equal(a.outcome.kind, 'activated');
        assert.equal(await check(a.tokenHash, ends - 1), 'live');
        assert.equal((await signIn('device-c', ends - 1)).outcome.kind, 'activated');
        // The code's end is exclusive as well: a sign-in 1 ms earlier worked, and at the end
        // itself it is refused.
        assert.deepEqual((await signIn('device-c', ends)).outcome, { kind: 'code_expired' });
        // device-c has one failure to spare: the refusal above did not use it.
        const wrong = await storage.activate({
          codeHash: hash(2),
          deviceId: 'device-c',
          tokenHash: hash(8888),
          limits: [{ scope: 'device', subject: 'device-c', max: 1 }],
          windowMs: WINDOW,
          at: ends,
        });
        // Had the code_expired refusal counted, device-c would already be at its maximum of 1 and
        // this would be rate_limited.
        assert.equal(wrong.kind, 'invalid_code');
        assert.deepEqual(
          await storage.lookupSession(a.tokenHash, { lifetime: LIFETIME, at: ends }),
          {
            kind: 'ended',
            reason: 'expired',
          },
        );
        // Filtering by code leaves out the wrong-code refusal just made, since such an event has
        // no code id.
        const refused = (await storage.listEvents({ codeId: record.id })).filter(
          (e) => e.event === 'sign_in_refused',
        );
        assert.deepEqual(
          refused.map((e) => [e.reason, e.deviceId]),
          [['code_expired', 'device-c']],
        );

        // Extending it lets it sign in again; the sessions it had stay ended, even one that
        // was never checked after the end.
        const extended = await storage.setCodeExpiry(record.id, ends + 24 * HOUR, ends + HOUR);
        assert.equal(extended?.expiresAt?.getTime(), ends + 24 * HOUR);
        // Checked for the first time since the end, when the code is valid again. It also reaches
        // its idle limit at this very moment, so the recorded end time below is what shows that
        // the code's end was the cause.
        assert.equal(await check(b.tokenHash, ends + HOUR), 'ended');
        const fresh = await signIn('device-a', ends + HOUR);
        assert.equal(fresh.outcome.kind, 'activated');
        assert.equal(await check(fresh.tokenHash, ends + 2 * HOUR), 'live');
        // All three old sessions ended at the code's first end, not at the time of the extension
        // an hour later. Without ending them before storing the new end, the extension would bring
        // unchecked sessions back to life.
        assert.deepEqual(
          (await storage.listSessions()).map((s) => [
            s.deviceId,
            s.endReason,
            s.endedAt?.getTime(),
          ]),
          [
            ['device-a', 'expired', ends],
            ['device-b', 'expired', ends],
            ['device-c', 'expired', ends],
            ['device-a', null, undefined],
          ],
        );
        assert.equal((await storage.getCode(record.id))?.liveSessions, 1);
        // Before its end a new end, or none, leaves the sessions alone.
        assert.equal(
          (await storage.setCodeExpiry(record.id, null, ends + 3 * HOUR))?.expiresAt,
          null,
        );
        // Last used an hour earlier, so the idle limit leaves it alone too.
        assert.equal(await check(fresh.tokenHash, ends + 3 * HOUR), 'live');
        assert.equal(await storage.setCodeExpiry(999, null), null);
      });

      test('a session that ran out holds no place of the device limit', async (t) => {
        const { storage, signIn } = await setUp(t, { deviceLimit: 1 });
        assert.equal((await signIn('device-a', T0)).outcome.kind, 'activated');
        // One millisecond before device-a's idle limit its session still holds the only place.
        assert.equal(
          (await signIn('device-b', T0 + LIFETIME.idleMs - 1)).outcome.kind,
          'device_limit',
        );
        // Nobody has looked up device-a's session since it ran out, so the sign-in itself has to
        // end stale sessions before it counts places.
        assert.equal((await signIn('device-b', T0 + LIFETIME.idleMs)).outcome.kind, 'activated');
        assert.deepEqual(
          (await storage.listSessions()).map((s) => [s.deviceId, s.endReason]),
          [
            ['device-a', 'expired'],
            ['device-b', null],
          ],
        );
      });

      test('a sweep ends every session that ran out, at the moment it did, a batch at a time', async (t) => {
        // Chosen so that different limits decide: the first session reaches its idle limit before
        // the code ends, the other two do not.
        const ends = T0 + 5 * HOUR;
        const { storage, signIn, check } = await setUp(t, { expiresAt: ends });
        const aged = await signIn('device-a', T0);
        const recent = await signIn('device-b', T0 + 4 * HOUR);
        await signIn('device-c', T0 + 4 * HOUR);
        assert.equal(await storage.expireSessions(LIFETIME, 10, T0 + 2 * HOUR - 1), 0);
        // All three have run out by 6 hours, but the batch size of 1 lets this call end just one.
        // The return value is the number ended, so a caller can repeat until it falls below the
        // batch size.
        assert.equal(await storage.expireSessions(LIFETIME, 1, T0 + 6 * HOUR), 1);
        assert.equal(await storage.expireSessions(LIFETIME, 10, T0 + 6 * HOUR), 2);
        assert.equal(await storage.expireSessions(LIFETIME, 10, T0 + 6 * HOUR), 0);
        // Each end is the earliest of the limits, not the time of the sweep. Device-a: idle at 2
        // hours, code at 5, age at 10, so 2. Devices b and c, signed in at 4 hours: idle at 6,
        // code at 5, age at 14, so 5.
        assert.deepEqual(
          (await storage.listSessions()).map((s) => [
            s.deviceId,
            s.endReason,
            s.endedAt!.getTime() - T0,
          ]),
          [
            ['device-a', 'expired', LIFETIME.idleMs],
            ['device-b', 'expired', 5 * HOUR],
            ['device-c', 'expired', 5 * HOUR],
          ],
        );
        assert.equal(await check(aged.tokenHash, T0 + 6 * HOUR), 'ended');
        assert.equal(await check(recent.tokenHash, T0 + 6 * HOUR), 'ended');
        // One event per session: the later sweep and the two checks found the ends already
        // recorded and added nothing.
        assert.equal((await storage.listEvents()).filter((e) => e.reason === 'expired').length, 3);
      });

      test('0 turns a limit off', async (t) => {
        const { storage, signIn } = await setUp(t);
        const { tokenHash } = await signIn('device-a', T0);
        const far = T0 + 1000 * 24 * HOUR;
        // After 1000 days, both zeros and a missing lifetime leave the session live.
        for (const lifetime of [{ maxAgeMs: 0, idleMs: 0 }, undefined]) {
          assert.equal(
            (await storage.lookupSession(tokenHash, { lifetime, at: far })).kind,
            'live',
          );
        }
        // The two limits are switched off separately: with no maximum age, an idle limit of one
        // hour still ends the session, which has gone unused for at least two.
        assert.equal(
          (
            await storage.lookupSession(tokenHash, {
              lifetime: { maxAgeMs: 0, idleMs: HOUR },
              at: far + 2 * HOUR,
            })
          ).kind,
          'ended',
        );
      });
    });

    test('answers a ping while open, and fails it once closed', async (t) => {
      const storage = await backend.open(t);
      await storage.ping();
      // The hook registered at opening closes this store a second time after the test.
      await storage.close();
      await assert.rejects(storage.ping());
    });

    describe('wrong codes', () => {
      const T0 = Date.UTC(2026, 0, 1);
      let tokens = 0;
      // Makes one sign-in attempt, by default from one fixed address and device at T0, with at
      // most 3 failures per address and 2 per device. Both limits go along with each attempt, and
      // reaching either one is enough for a refusal.
      const attempt = (
        storage: Storage,
        codeHash: string,
        { address = '198.51.100.7', device = 'device-a', at = T0 } = {},
        max: { address?: number; device?: number } = {},
      ) => {
        const limits: FailureLimit[] = [
          { scope: 'address', subject: address, max: max.address ?? 3 },
          { scope: 'device', subject: device, max: max.device ?? 2 },
        ];
        const activation: Activation = {
          codeHash,
          deviceId: device,
          tokenHash: hash(5000 + ++tokens),
          limits,
          windowMs: WINDOW,
          at,
        };
        return storage.activate(activation);
      };

      test('count per device and per address over a sliding window; a success does not count', async (t) => {
        const storage = await backend.open(t);
        await storage.createCode({ codeHash: hash(1), label: null, deviceLimit: 0 });
        const wrong = hash(99);

        // Two wrong codes from one device use up that device's attempts ...
        assert.equal((await attempt(storage, wrong, { at: T0 })).kind, 'invalid_code');
        // The failures now lie at 0 and 1 minute. The wait reported next runs until the oldest
        // leaves the window: 10 minutes less the 2 that have passed, so 8.
        assert.equal((await attempt(storage, wrong, { at: T0 + MINUTE })).kind, 'invalid_code');
        // ... so even the right code is refused: it would tell a guesser they found it.
        assert.deepEqual(await attempt(storage, hash(1), { at: T0 + 2 * MINUTE }), {
          kind: 'rate_limited',
          retryAfterMs: WINDOW - 2 * MINUTE,
        });
        // Another device at the same address still has the address's third attempt.
        const other = { device: 'device-b', at: T0 + 2 * MINUTE };
        // This also shows that a rate-limited attempt is not a failure: had device-a's refusal
        // counted, the address would already have its 3.
        assert.equal((await attempt(storage, wrong, other)).kind, 'invalid_code');
        // Device-c has no failures of its own, so the address alone blocks it. Its three lie at 0,
        // 1 and 2 minutes; at minute 3 the oldest has 7 minutes left.
        assert.deepEqual(
          await attempt(storage, hash(1), { device: 'device-c', at: T0 + 3 * MINUTE }),
          {
            kind: 'rate_limited',
            retryAfterMs: WINDOW - 3 * MINUTE,
          },
        );
        // Another address and device is not affected, and its success is not counted.
        const elsewhere = { address: '203.0.113.9', device: 'device-d', at: T0 + 3 * MINUTE };
        // Five successes, more than either maximum, so counting them would turn a later one into a
        // refusal.
        for (let i = 0; i < 5; i++) {
          assert.equal((await attempt(storage, hash(1), elsewhere)).kind, 'activated');
        }

        // The window slides: just before the first failure leaves it, device-a is still
        // held back; once it has left, device-a and the address each have an attempt again.
        assert.deepEqual(await attempt(storage, hash(1), { at: T0 + WINDOW - 1 }), {
          kind: 'rate_limited',
          retryAfterMs: 1,
        });
        // The failure at T0 leaves at exactly T0 + WINDOW. Device-a is down to 1 of 2 and the
        // address to 2 of 3, and this success adds to neither.
        assert.equal((await attempt(storage, hash(1), { at: T0 + WINDOW })).kind, 'activated');
        // A new device, so only the address matters: with this failure it has those at 1, 2 and 10
        // minutes, 3 again.
        assert.equal(
          (await attempt(storage, wrong, { device: 'device-e', at: T0 + WINDOW })).kind,
          'invalid_code',
        );
        // That failure used the address's last attempt again.
        assert.equal(
          (await attempt(storage, hash(1), { device: 'device-f', at: T0 + WINDOW })).kind,
          'rate_limited',
        );
      });

      test('a limit of 0 is no limit', async (t) => {
        const storage = await backend.open(t);
        // Eight failures at the same moment would be far past the usual maxima of 3 and 2.
        for (let i = 0; i < 8; i++) {
          const outcome = await attempt(storage, hash(99), {}, { address: 0, device: 0 });
          assert.equal(outcome.kind, 'invalid_code');
        }
      });

      test('are shared by every instance on the database', async (t) => {
        const [one, two] = await backend.openTwo(t);
        await one.createCode({ codeHash: hash(1), label: null, deviceLimit: 0 });
        assert.equal((await attempt(one, hash(99))).kind, 'invalid_code');
        // A different wrong code through the other store: failures are counted per device and
        // address, not per guessed code, and the two together reach the device's maximum of 2.
        assert.equal((await attempt(two, hash(98))).kind, 'invalid_code');
        assert.equal((await attempt(one, hash(1))).kind, 'rate_limited');
        assert.equal((await attempt(two, hash(1))).kind, 'rate_limited');
      });

      test('racing guesses get no more attempts than the limit', async (t) => {
        const [one, two] = await backend.openTwo(t);
        // Each guess comes from its own device, so only the shared address limit of 5 applies.
        // Checking the count and recording the failure must act as one step across both stores;
        // otherwise several guesses could read the same count and more than 5 would pass.
        const outcomes = await Promise.all(
          Array.from({ length: 24 }, (_, i) =>
            attempt(i % 2 ? one : two, hash(100 + i), { device: `device-${i}` }, { address: 5 }),
          ),
        );
        const kinds = outcomes.map((outcome) => outcome.kind);
        assert.equal(kinds.filter((kind) => kind === 'invalid_code').length, 5);
        assert.equal(kinds.filter((kind) => kind === 'rate_limited').length, 19);
      });
    });

    test('racing sign-ins from many devices on two instances: one place, one winner', async (t) => {
      const [one, two] = await backend.openTwo(t);
      const code = await one.createCode({ codeHash: hash(1), label: null, deviceLimit: 1 });
      // The two stores take turns, so neither can settle the race within its own connection.
      // Counting live sessions and adding one must not interleave, or two devices could both see
      // the single place free.
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          (i % 2 ? one : two).activate({
            codeHash: hash(1),
            deviceId: `racing-device-${i}`,
            tokenHash: hash(2000 + i),
            limits: [],
            windowMs: WINDOW,
          }),
        ),
      );
      const kinds = outcomes.map((outcome) => outcome.kind);
      // The joined outcomes serve as the failure message, so a rare lost race shows what each
      // attempt got.
      assert.equal(kinds.filter((kind) => kind === 'activated').length, 1, kinds.join());
      assert.equal(kinds.filter((kind) => kind === 'device_limit').length, 29);
      assert.equal((await two.getCode(code.id))?.liveSessions, 1);
    });

    test('racing sign-ins of one device leave it exactly one live session', async (t) => {
      const [one, two] = await backend.openTwo(t);
      const code = await one.createCode({ codeHash: hash(1), label: null, deviceLimit: 1 });
      const outcomes = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? one : two).activate({
            codeHash: hash(1),
            deviceId: 'the-same-device',
            tokenHash: hash(3000 + i),
            limits: [],
            windowMs: WINDOW,
          }),
        ),
      );
      // None may be refused, even with a limit of 1: the device's own earlier session makes way
      // and must not count against it.
      assert.ok(outcomes.every((outcome) => outcome.kind === 'activated'));
      const sessions = await one.listSessions({ codeId: code.id });
      assert.equal(sessions.length, 10);
      // Ten sign-ins, each ending the one before it, leave nine replaced sessions and a single
      // live one.
      assert.equal(sessions.filter((s) => s.endedAt === null).length, 1);
      assert.equal(sessions.filter((s) => s.endReason === 'replaced').length, 9);
    });
  });
}

describe('SQLite file', () => {
  test('keeps its data and schema across reopening, in WAL mode', async (t) => {
    // The test does not create the nested directories, so opening the store has to.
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
    // A separate read-only connection looks at what is stored in the file itself, independent of
    // the settings of the store's own connection.
    const raw = new Database(file, { readonly: true });
    t.after(() => raw.close());
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    // user_version counts the migrations applied, so it equals the length of the list, and the
    // second opening did not run any again.
    assert.equal(raw.pragma('user_version', { simple: true }), MIGRATIONS.length);
  });

  test('creates the database, its WAL and shared-memory files 0600, and tightens older ones', async (t) => {
    const dir = tempDir(t);
    // Permission bits of the database and its two companions in octal; the mask drops the file
    // type bits. The companions exist while a connection is open and statSync throws on a missing
    // file, so this has to be called before the last connection closes.
    const modes = (file: string) =>
      ['', '-wal', '-shm'].map((suffix) => (statSync(`${file}${suffix}`).mode & 0o777).toString(8));
    // Whatever the umask would have given.
    const umask = process.umask(0o022);
    t.after(() => process.umask(umask));

    const fresh = join(dir, 'fresh.db');
    const storage = SqliteStorage.open(fresh);
    await storage.createCode({ codeHash: hash(1), label: null, deviceLimit: 1 });
    assert.deepEqual(modes(fresh), ['600', '600', '600']);
    await storage.close();

    // A database and its WAL left readable by everyone, as earlier versions made them.
    const old = join(dir, 'old.db');
    // This connection stays open until the store has opened the file. Closing it earlier, as the
    // last one, would make SQLite remove the WAL and shared-memory files, and there would be no
    // readable ones left to tighten.
    const raw = new Database(old);
    raw.pragma('journal_mode = WAL');
    raw.exec('CREATE TABLE notes (text TEXT)');
    assert.deepEqual(modes(old), ['644', '644', '644']);
    const reopened = SqliteStorage.open(old);
    t.after(() => reopened.close());
    raw.close();
    assert.deepEqual(modes(old), ['600', '600', '600']);
  });

  test('brings a database of the first schema up to date, keeping its data', async (t) => {
    const file = join(tempDir(t), 'qeltan.db');
    const raw = new Database(file);
    // Builds the oldest schema by hand: only the first migration, with the version set to match,
    // so that opening has to apply just the rest.
    raw.exec(MIGRATIONS[0]!.sqlite);
    raw.pragma('user_version = 1');
    raw
      .prepare('INSERT INTO codes (code_hash, label, device_limit, created_at) VALUES (?, ?, 1, 0)')
      .run(hash(1), 'from v1');
    raw.close();

    const storage = SqliteStorage.open(file);
    t.after(() => storage.close());
    assert.deepEqual(
      (await storage.listCodes()).map((code) => code.label),
      ['from v1'],
    );
    // Typed on its own and not as an argument, so the scope needs "as const" to remain the literal
    // 'device' instead of widening to string.
    const wrong = {
      codeHash: hash(2),
      deviceId: 'device-a',
      tokenHash: hash(3),
      limits: [{ scope: 'device' as const, subject: 'device-a', max: 1 }],
      windowMs: WINDOW,
    };
    assert.equal((await storage.activate(wrong)).kind, 'invalid_code');
    // The hash is the one inserted under the old schema. The refusal proves that the failure just
    // above was recorded in the upgraded database.
    assert.equal((await storage.activate({ ...wrong, codeHash: hash(1) })).kind, 'rate_limited');
  });

  test('refuses a database from a newer version of the service', async (t) => {
    const file = join(tempDir(t), 'qeltan.db');
    const raw = new Database(file);
    // Setting the version is enough; the file needs no tables, since the refusal depends on the
    // number alone.
    raw.pragma('user_version = 99');
    raw.close();
    // SqliteStorage.open works synchronously and throws directly, unlike openStorage, whose
    // promise rejects.
    assert.throws(() => SqliteStorage.open(file), SchemaTooNewError);
  });

  test('refuses a file that is not a database, leaving it as it was', async (t) => {
    const file = join(tempDir(t), 'notes.txt');
    const { writeFileSync, readFileSync } = await import('node:fs');
    writeFileSync(file, 'not a database, just some notes that must not be lost\n'.repeat(20));
    const before = readFileSync(file);
    // Matches SQLite's own message for a file without a valid header.
    assert.throws(() => SqliteStorage.open(file), /not a database/);
    // Compared byte for byte: even a failed opening must not write a header or change the journal
    // mode.
    assert.deepEqual(readFileSync(file), before);
  });
});

// Relies on PostgreSQL being the second entry of databases; the check of target.kind inside fails
// the test if that order changes.
describe('PostgreSQL database', { skip: databases[1]!.skip }, () => {
  test('refuses a schema from a newer version of the service', async (t) => {
    const target = await databases[1]!.fresh(t);
    // Opening once creates the schema and its version row, which the update below needs. It is
    // closed again before the version is changed.
    const first = await openStorage(target);
    await first.close();
    // Also narrows the type, so that target.url can be used below.
    if (target.kind !== 'postgres') throw new Error('not PostgreSQL');
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    await client.query('UPDATE schema_version SET version = 99');
    await client.end();
    // No cleanup hook is needed, since the refused opening hands back no store to close.
    await assert.rejects(openStorage(target), SchemaTooNewError);
  });
});
