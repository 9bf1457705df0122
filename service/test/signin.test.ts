import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  decideSignIn,
  retryAfterMs,
  sessionEndsAt,
  sessionsToRead,
  sessionVerdict,
  signInEvents,
  signInOutcome,
  touchEveryMs,
  type LiveSession,
  type SessionCheck,
  type SignInCode,
  type SignInFacts,
  type SignInRules,
  type SignInVerdict,
} from '../src/signin.js';
import type { FailureLimit } from '../src/storage/index.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const WINDOW = 10 * MINUTE;
const T = 1_000 * HOUR;

const CODE: SignInCode = { id: 7, deviceLimit: 2, disabledAt: null, expiresAt: null };
const byAddress: FailureLimit = { scope: 'address', subject: '198.51.100.7', max: 3 };
const byDevice: FailureLimit = { scope: 'device', subject: 'device-a', max: 2 };
const session = (id: number, deviceId: string, lastUsedAt = T - MINUTE): LiveSession => ({
  id,
  deviceId,
  createdAt: lastUsedAt,
  lastUsedAt,
});

describe('sign-in rules', () => {
  test('decideSignIn: each rule in its order', () => {
    const cases: [string, Partial<SignInFacts>, Partial<SignInRules>, SignInVerdict][] = [
      [
        'a subject out of failures is refused before the code is looked at',
        { failures: [[T - 9 * MINUTE, T - 5 * MINUTE, T - MINUTE]] },
        { limits: [byAddress] },
        {
          kind: 'refuse',
          outcome: { kind: 'rate_limited', retryAfterMs: MINUTE },
          codeId: null,
          charge: null,
          expired: [],
        },
      ],
      [
        'the longest wait of all limits; a limit of 0 has no failures and counts for nothing',
        {
          failures: [
            [T - 8 * MINUTE, T - 2 * MINUTE],
            [T - 9 * MINUTE, T - 5 * MINUTE, T - MINUTE],
          ],
        },
        { limits: [byDevice, { ...byAddress, max: 0 }, byAddress] },
        {
          kind: 'refuse',
          outcome: { kind: 'rate_limited', retryAfterMs: 2 * MINUTE },
          codeId: null,
          charge: null,
          expired: [],
        },
      ],
      [
        'only a wrong code is a failure, of each subject with a limit',
        { code: null, failures: [[T - MINUTE], []] },
        { limits: [byAddress, { ...byDevice, max: 0 }, byDevice] },
        {
          kind: 'refuse',
          outcome: { kind: 'invalid_code' },
          codeId: null,
          charge: [byAddress, byDevice],
          expired: [],
        },
      ],
      [
        'a disabled code says so before its end',
        { code: { ...CODE, disabledAt: T - HOUR, expiresAt: T - HOUR } },
        {},
        {
          kind: 'refuse',
          outcome: { kind: 'code_disabled' },
          codeId: 7,
          charge: null,
          expired: [],
        },
      ],
      [
        'a code is expired from its end on, and the late attempt is no failure',
        { code: { ...CODE, expiresAt: T }, sessions: [session(1, 'device-b', T - 7 * HOUR)] },
        { limits: [byAddress], lifetime: { maxAgeMs: 0, idleMs: HOUR } },
        { kind: 'refuse', outcome: { kind: 'code_expired' }, codeId: 7, charge: null, expired: [] },
      ],
      [
        'a new device takes a free place',
        { code: { ...CODE, expiresAt: T + 1 }, sessions: [session(1, 'device-b')] },
        {},
        { kind: 'admit', codeId: 7, replace: null, expired: [] },
      ],
      [
        'a device with a live session gets a new one in its place, even with the code full',
        { sessions: [session(1, 'device-b'), session(2, 'device-a')] },
        {},
        { kind: 'admit', codeId: 7, replace: 2, expired: [] },
      ],
      [
        'a new device finds no free place: refused, the run-out sessions ended all the same',
        {
          sessions: [
            session(4, 'device-c'),
            session(1, 'device-b'),
            session(3, 'device-d', T - 3 * HOUR),
          ],
        },
        { lifetime: { maxAgeMs: 0, idleMs: 2 * HOUR } },
        {
          kind: 'refuse',
          outcome: { kind: 'device_limit' },
          codeId: 7,
          charge: null,
          expired: [{ id: 3, codeId: 7, deviceId: 'device-d', ends: T - HOUR }],
        },
      ],
      [
        "run-out sessions hold no place, in id order; the device's own is not replaced but ended",
        {
          sessions: [
            session(5, 'device-a', T - 2 * HOUR),
            session(2, 'device-b', T - 2 * HOUR),
            session(3, 'device-c'),
          ],
        },
        { lifetime: { maxAgeMs: 2 * HOUR, idleMs: 0 } },
        {
          kind: 'admit',
          codeId: 7,
          replace: null,
          expired: [
            { id: 2, codeId: 7, deviceId: 'device-b', ends: T },
            { id: 5, codeId: 7, deviceId: 'device-a', ends: T },
          ],
        },
      ],
      [
        'without a device limit any number of devices sign in',
        { code: { ...CODE, deviceLimit: 0 } },
        {},
        { kind: 'admit', codeId: 7, replace: null, expired: [] },
      ],
    ];
    for (const [name, facts, rules, verdict] of cases) {
      assert.deepEqual(
        decideSignIn(
          { now: T, failures: [], code: CODE, sessions: [], ...facts },
          { deviceId: 'device-a', limits: [], windowMs: WINDOW, ...rules },
        ),
        verdict,
        name,
      );
    }
  });

  test('a sign-in reads all live sessions of a limited code, only its own of an unlimited one', () => {
    assert.equal(sessionsToRead(CODE, 'device-a'), null);
    assert.equal(sessionsToRead({ ...CODE, deviceLimit: 0 }, 'device-a'), 'device-a');
  });

  test('a carried-out verdict: its events in order, and what the caller is told', () => {
    const activation = { deviceId: 'device-a', address: '2001:db8::1' };
    const replacing: SignInVerdict = { kind: 'admit', codeId: 7, replace: 3, expired: [] };
    assert.deepEqual(signInEvents(replacing, activation, 9), [
      {
        event: 'session_ended',
        reason: 'replaced',
        codeId: 7,
        sessionId: 3,
        deviceId: 'device-a',
        address: '2001:db8::1',
      },
      { event: 'signed_in', codeId: 7, sessionId: 9, deviceId: 'device-a', address: '2001:db8::1' },
    ]);
    assert.deepEqual(signInOutcome(replacing, 9), {
      kind: 'activated',
      sessionId: 9,
      codeId: 7,
      replacedSessionId: 3,
    });
    assert.deepEqual(
      signInEvents({ ...replacing, replace: null }, activation, 9).map((e) => e.event),
      ['signed_in'],
    );

    const refused: SignInVerdict = {
      kind: 'refuse',
      outcome: { kind: 'rate_limited', retryAfterMs: 5 },
      codeId: null,
      charge: null,
      expired: [],
    };
    assert.deepEqual(signInEvents(refused, { deviceId: 'device-a' }, null), [
      {
        event: 'sign_in_refused',
        reason: 'rate_limited',
        codeId: null,
        deviceId: 'device-a',
        address: undefined,
      },
    ]);
    assert.deepEqual(signInOutcome(refused, null), { kind: 'rate_limited', retryAfterMs: 5 });
  });

  test('retryAfterMs: the wait until the oldest counting failure leaves the window', () => {
    const cases: [string, number[], number, number | null][] = [
      ['no limit', [T - MINUTE, T - MINUTE, T - MINUTE], 0, null],
      ['failures to spare', [T - 2 * MINUTE, T - MINUTE], 3, null],
      ['used up', [T - 9 * MINUTE, T - 2 * MINUTE, T - MINUTE], 3, MINUTE],
      [
        'more than the limit: the one that frees a place',
        [T - 9 * MINUTE, T - 6 * MINUTE, T - MINUTE],
        2,
        4 * MINUTE,
      ],
      ['leaving this very moment: still one millisecond', [T - WINDOW, T - MINUTE], 2, 1],
    ];
    for (const [name, failures, max, wait] of cases) {
      assert.equal(retryAfterMs(failures, max, WINDOW, T), wait, name);
    }
  });

  test('sessionEndsAt and touchEveryMs', () => {
    const at = {
      createdAt: T - 5 * HOUR,
      lastUsedAt: T - HOUR,
      codeExpiresAt: null as number | null,
    };
    const ends: [string, Partial<typeof at> | null, number, number, number | null][] = [
      ['nothing ends it', null, 0, 0, null],
      ['its age', null, 6 * HOUR, 0, T + HOUR],
      ['its idle time', null, 0, 2 * HOUR, T + HOUR],
      ['the earliest of them', null, 6 * HOUR, 30 * MINUTE, T - 30 * MINUTE],
      ["its code's end", { codeExpiresAt: T - 2 * HOUR }, 6 * HOUR, 2 * HOUR, T - 2 * HOUR],
    ];
    for (const [name, change, maxAgeMs, idleMs, end] of ends) {
      assert.equal(sessionEndsAt({ ...at, ...change }, { maxAgeMs, idleMs }), end, name);
    }

    const touches: [number, number][] = [
      [0, 5 * MINUTE],
      [HOUR, 5 * MINUTE],
      [8 * MINUTE, 2 * MINUTE],
      [3, 1],
    ];
    for (const [idleMs, every] of touches) {
      assert.equal(touchEveryMs({ maxAgeMs: 0, idleMs }), every, `idle ${idleMs}`);
    }
  });

  test('sessionVerdict: what a session check answers and writes', () => {
    const live: SessionCheck = {
      id: 3,
      codeId: 7,
      deviceId: 'device-a',
      createdAt: T - 2 * HOUR,
      lastUsedAt: T - 4 * MINUTE,
      endReason: null,
      codeDisabledAt: null,
      codeExpiresAt: null,
    };
    const alive = { kind: 'live', sessionId: 3, codeId: 7 } as const;
    const expired = { kind: 'ended', reason: 'expired' } as const;
    const cases: [string, Partial<SessionCheck> | null, number, number, object][] = [
      ['no such token', null, 0, 0, { lookup: { kind: 'unknown' } }],
      [
        'a disabled code before a recorded end',
        { codeDisabledAt: T - HOUR, endReason: 'replaced' },
        0,
        0,
        { lookup: { kind: 'code_disabled' } },
      ],
      [
        'a recorded end',
        { endReason: 'revoked' },
        0,
        0,
        { lookup: { kind: 'ended', reason: 'revoked' } },
      ],
      ['live, used lately: a read only', {}, 0, 0, { lookup: alive }],
      [
        'live, last use a touch interval old: written',
        { lastUsedAt: T - 5 * MINUTE },
        0,
        0,
        { lookup: alive, touch: true },
      ],
      ['its age reached this very moment', {}, 2 * HOUR, 0, { lookup: expired, expiredAt: T }],
      [
        'idle a moment short of the limit',
        { lastUsedAt: T - HOUR + 1 },
        0,
        HOUR,
        { lookup: alive, touch: true },
      ],
      [
        'idle past the limit: ended when it ran out',
        { lastUsedAt: T - 2 * HOUR },
        0,
        HOUR,
        { lookup: expired, expiredAt: T - HOUR },
      ],
      [
        "its code's end passed",
        { codeExpiresAt: T - MINUTE },
        0,
        0,
        { lookup: expired, expiredAt: T - MINUTE },
      ],
    ];
    for (const [name, change, maxAgeMs, idleMs, verdict] of cases) {
      assert.deepEqual(
        sessionVerdict(change && { ...live, ...change }, T, { maxAgeMs, idleMs }),
        { expiredAt: null, touch: false, ...verdict },
        name,
      );
    }
    // Without a lifetime nothing but the code's end runs a session out.
    assert.deepEqual(sessionVerdict({ ...live, createdAt: 0, lastUsedAt: T - 1 }, T).lookup, alive);
  });
});
