// The sign-in rules: what a sign-in and a session check decide, given what the database
// holds at that moment. Pure functions, so the two storages cannot decide differently: each
// adapter gathers the facts inside its own transaction, asks here, and carries the verdict
// out. A new rule over these facts is written here and nowhere else, and so are the types
// it decides on and answers with: the storage adapters take them from here.

/** How long a session lives, in milliseconds; 0 turns a limit off. */
export interface SessionLifetime {
  /** From sign-in. */
  maxAgeMs: number;
  /** From its last use. */
  idleMs: number;
}

/**
 * Why a session stopped: an operator revoked it, its device signed in again, or it ran out
 * (its age, its idle time or its code's validity). A new reason is one more name here.
 */
export type SessionEndReason = 'revoked' | 'replaced' | 'expired';

export type FailureScope = 'address' | 'device';

/** At most `max` failed sign-ins of `subject` (a client address or a device id) per window. */
export interface FailureLimit {
  scope: FailureScope;
  subject: string;
  /** 0: no limit, and failures of this subject are not recorded. */
  max: number;
}

/** What a sign-in attempt is held to, besides its code. */
export interface SignInRules {
  deviceId: string;
  /** Checked before the code is looked at; a wrong code counts against each of them. */
  limits: readonly FailureLimit[];
  windowMs: number;
  /** Sessions of the code past it end before its free places are counted. */
  lifetime?: SessionLifetime;
}

export type ActivationOutcome =
  | { kind: 'activated'; sessionId: number; codeId: number; replacedSessionId: number | null }
  | { kind: 'invalid_code' }
  | { kind: 'code_disabled' }
  | { kind: 'code_expired' }
  | { kind: 'device_limit' }
  | { kind: 'rate_limited'; retryAfterMs: number };

/** Why a sign-in was refused, as the client was told. */
export type SignInRefusal = Exclude<ActivationOutcome['kind'], 'activated'>;

export type SessionLookup =
  | { kind: 'live'; sessionId: number; codeId: number }
  | { kind: 'unknown' }
  | { kind: 'ended'; reason: SessionEndReason }
  | { kind: 'code_disabled' };

/** An audit event a carried-out sign-in verdict records. */
export interface SignInEvent {
  event: 'sign_in_refused' | 'session_ended' | 'signed_in';
  reason?: SignInRefusal | SessionEndReason;
  codeId: number | null;
  sessionId?: number | null;
  deviceId: string;
  address?: string | null;
}

export const UNLIMITED_LIFETIME: SessionLifetime = { maxAgeMs: 0, idleMs: 0 };

const TOUCH_EVERY_MS = 5 * 60_000;

/**
 * How stale a session's recorded last use may get before a check writes it again. Checks
 * in between are reads only; a quarter of the idle limit at most, so a session in use never
 * looks idle.
 */
export function touchEveryMs(lifetime: SessionLifetime): number {
  return lifetime.idleMs > 0
    ? Math.max(1, Math.min(TOUCH_EVERY_MS, Math.floor(lifetime.idleMs / 4)))
    : TOUCH_EVERY_MS;
}

/** The moment a live session ends by itself, or null when nothing ends it. */
export function sessionEndsAt(
  session: { createdAt: number; lastUsedAt: number; codeExpiresAt: number | null },
  lifetime: SessionLifetime,
): number | null {
  // Every session check asks: no array, no allocation.
  let ends = session.codeExpiresAt ?? Infinity;
  if (lifetime.maxAgeMs > 0) ends = Math.min(ends, session.createdAt + lifetime.maxAgeMs);
  if (lifetime.idleMs > 0) ends = Math.min(ends, session.lastUsedAt + lifetime.idleMs);
  return ends === Infinity ? null : ends;
}

/** Whether a code's end of validity (null: none) has come. */
export function codeExpired(expiresAt: number | null, now: number): boolean {
  return expiresAt !== null && expiresAt <= now;
}

/**
 * How long until one more attempt is allowed, given the subject's failures within the
 * window (oldest first); null while it has failures to spare.
 */
export function retryAfterMs(
  failuresOldestFirst: readonly number[],
  max: number,
  windowMs: number,
  now: number,
): number | null {
  if (max === 0 || failuresOldestFirst.length < max) return null;
  // Once this one leaves the window, fewer than max remain.
  const freeing = failuresOldestFirst[failuresOldestFirst.length - max]!;
  return Math.max(1, freeing + windowMs - now);
}

/** The limits that count: one of 0 neither refuses anyone nor has failures recorded. */
export function countedLimits(limits: readonly FailureLimit[]): FailureLimit[] {
  return limits.filter((limit) => limit.max > 0);
}

/** A code as a sign-in sees it. */
export interface SignInCode {
  id: number;
  deviceLimit: number;
  disabledAt: number | null;
  expiresAt: number | null;
}

/** A session of the code that has not been recorded as ended. */
export interface LiveSession {
  id: number;
  deviceId: string;
  createdAt: number;
  lastUsedAt: number;
}

/**
 * Whose live sessions of `code` a sign-in must be shown: under a device limit all of them
 * (each holds a place), else only the signing device's own. Null: all of them.
 */
export function sessionsToRead(code: SignInCode, deviceId: string): string | null {
  return code.deviceLimit > 0 ? null : deviceId;
}

/** What a sign-in is decided on, read in the transaction that carries the verdict out. */
export interface SignInFacts {
  now: number;
  /**
   * For each of `countedLimits(activation.limits)`, in that order, the times of its
   * subject's failures after `now - windowMs`, oldest first.
   */
  failures: readonly (readonly number[])[];
  /** The code the attempt names; null: no such code. */
  code: SignInCode | null;
  /** The code's live sessions that `sessionsToRead` asks for; none without a code. */
  sessions: readonly LiveSession[];
}

/** A live session that has run out: to be recorded as ended (expired) at `ends`. */
export interface ExpiredSession {
  id: number;
  codeId: number;
  deviceId: string;
  ends: number;
}

export type SignInRefused = Exclude<ActivationOutcome, { kind: 'activated' }>;

export type SignInVerdict =
  | {
      kind: 'refuse';
      outcome: SignInRefused;
      /** The code the refusal concerns, for the audit trail; null before one is known. */
      codeId: number | null;
      /** A wrong code: a failure of each of these subjects, to be recorded. Null: no failure. */
      charge: readonly FailureLimit[] | null;
      expired: readonly ExpiredSession[];
    }
  | {
      kind: 'admit';
      codeId: number;
      /** The device's live session the new one takes the place of, or null. */
      replace: number | null;
      expired: readonly ExpiredSession[];
    };

/**
 * The sign-in rules, in the order they apply: a subject out of failures is refused before
 * the code is looked at; only a wrong code is a failure; a disabled code, then an expired
 * one, is refused; sessions of the code that have run out hold no place (they are ended
 * first, whatever the verdict); a device holding a live session gets a new one in its
 * place; a new device only while the code has a free place. `expired` is in id order.
 */
export function decideSignIn(facts: SignInFacts, rules: SignInRules): SignInVerdict {
  const { now, code } = facts;
  const counted = countedLimits(rules.limits);
  let wait: number | null = null;
  counted.forEach((limit, i) => {
    const ms = retryAfterMs(facts.failures[i] ?? [], limit.max, rules.windowMs, now);
    if (ms !== null) wait = Math.max(wait ?? 0, ms);
  });
  const refuse = (
    outcome: SignInRefused,
    codeId: number | null = null,
    { charge = null, expired = [] }: Partial<Extract<SignInVerdict, { kind: 'refuse' }>> = {},
  ): SignInVerdict => ({ kind: 'refuse', outcome, codeId, charge, expired });

  if (wait !== null) return refuse({ kind: 'rate_limited', retryAfterMs: wait });
  if (code === null) return refuse({ kind: 'invalid_code' }, null, { charge: counted });
  if (code.disabledAt !== null) return refuse({ kind: 'code_disabled' }, code.id);
  // The right code, only too late: not a guess, so no failure is counted.
  if (codeExpired(code.expiresAt, now)) return refuse({ kind: 'code_expired' }, code.id);

  const lifetime = rules.lifetime ?? UNLIMITED_LIFETIME;
  const expired: ExpiredSession[] = [];
  const live: LiveSession[] = [];
  for (const session of [...facts.sessions].sort((a, b) => a.id - b.id)) {
    const ends = sessionEndsAt({ ...session, codeExpiresAt: code.expiresAt }, lifetime);
    if (ends !== null && ends <= now) {
      expired.push({ id: session.id, codeId: code.id, deviceId: session.deviceId, ends });
    } else {
      live.push(session);
    }
  }
  const previous = live.find((session) => session.deviceId === rules.deviceId);
  if (!previous && code.deviceLimit > 0 && live.length >= code.deviceLimit) {
    return refuse({ kind: 'device_limit' }, code.id, { expired });
  }
  return { kind: 'admit', codeId: code.id, replace: previous?.id ?? null, expired };
}

/**
 * The audit events of a carried-out verdict, in order, after those of its expired
 * sessions; `sessionId` is the new session's for an admission.
 */
export function signInEvents(
  verdict: SignInVerdict,
  activation: { deviceId: string; address?: string | null },
  sessionId: number | null,
): SignInEvent[] {
  const { deviceId, address } = activation;
  const { codeId } = verdict;
  if (verdict.kind === 'refuse') {
    return [{ event: 'sign_in_refused', reason: verdict.outcome.kind, codeId, deviceId, address }];
  }
  return [
    ...(verdict.replace === null
      ? []
      : [
          {
            event: 'session_ended',
            reason: 'replaced',
            codeId,
            sessionId: verdict.replace,
            deviceId,
            address,
          } as const,
        ]),
    { event: 'signed_in', codeId, sessionId, deviceId, address },
  ];
}

/** What the caller is told of a carried-out verdict; `sessionId` as for `signInEvents`. */
export function signInOutcome(verdict: SignInVerdict, sessionId: number | null): ActivationOutcome {
  if (verdict.kind === 'refuse') return verdict.outcome;
  return {
    kind: 'activated',
    sessionId: sessionId!,
    codeId: verdict.codeId,
    replacedSessionId: verdict.replace,
  };
}

/** What a session check reads: the session and its code. */
export interface SessionCheck {
  id: number;
  codeId: number;
  deviceId: string;
  createdAt: number;
  lastUsedAt: number;
  endReason: SessionEndReason | null;
  codeDisabledAt: number | null;
  codeExpiresAt: number | null;
}

export interface SessionVerdict {
  lookup: SessionLookup;
  /** Set when the session has run out: record it as ended (expired) at this moment. */
  expiredAt: number | null;
  /** Write `now` as its last use: the recorded one is at least the touch interval old. */
  touch: boolean;
}

/**
 * A session check of `session` (null: no session has the token) at `now`. A disabled code
 * says so first, since signing in again would not help either; then a recorded end; then
 * an end the session has reached by itself since it was last looked at.
 */
export function sessionVerdict(
  session: SessionCheck | null,
  now: number,
  lifetime: SessionLifetime = UNLIMITED_LIFETIME,
): SessionVerdict {
  let lookup: SessionLookup;
  if (session === null) lookup = { kind: 'unknown' };
  else if (session.codeDisabledAt !== null) lookup = { kind: 'code_disabled' };
  else if (session.endReason !== null) lookup = { kind: 'ended', reason: session.endReason };
  else {
    const ends = sessionEndsAt(session, lifetime);
    if (ends !== null && now >= ends) {
      return { lookup: { kind: 'ended', reason: 'expired' }, expiredAt: ends, touch: false };
    }
    return {
      lookup: { kind: 'live', sessionId: session.id, codeId: session.codeId },
      expiredAt: null,
      touch: now - session.lastUsedAt >= touchEveryMs(lifetime),
    };
  }
  return { lookup, expiredAt: null, touch: false };
}
