// The one storage interface of the service. The HTTP layer and the admin commands see
// only this; each database has its own implementation beside it. Every operation that
// must not interleave with another request (the device limit, above all) is a single
// method, so each implementation can make it one transaction. What a sign-in or a session
// check decides is not theirs: signin.ts decides, they read its facts and carry it out.
import type {
  ActivationOutcome,
  SessionEndReason,
  SessionLifetime,
  SessionLookup,
  SignInRefusal,
  SignInRules,
} from '../signin.js';

export type {
  ActivationOutcome,
  FailureLimit,
  FailureScope,
  SessionEndReason,
  SessionLifetime,
  SessionLookup,
  SignInRefusal,
} from '../signin.js';

export interface CodeRecord {
  id: number;
  label: string | null;
  /** How many devices may hold a live session at once; 0 means no limit. */
  deviceLimit: number;
  createdAt: Date;
  /** Set while the code is disabled. */
  disabledAt: Date | null;
  /** From then on the code signs no one in and its sessions end; null: no end. */
  expiresAt: Date | null;
  /** Sessions of this code that have not ended. */
  liveSessions: number;
}

export interface SessionRecord {
  id: number;
  codeId: number;
  deviceId: string;
  createdAt: Date;
  /** When a session check last used it, to within the touch interval. */
  lastUsedAt: Date;
  endedAt: Date | null;
  endReason: SessionEndReason | null;
}

export interface NewCode {
  codeHash: string;
  label: string | null;
  deviceLimit: number;
  /** Milliseconds since 1970; absent or null: the code does not expire. */
  expiresAt?: number | null;
}

/** A sign-in attempt, as the service hands it to the database. */
export interface Activation extends SignInRules {
  codeHash: string;
  /** The client's address, for the audit trail. */
  address?: string | null;
  tokenHash: string;
  /** The time of the attempt; the database's clock unless given. */
  at?: number;
}

export type RevokeOutcome = 'revoked' | 'already_ended' | 'not_found';

export interface LookupOptions {
  /** Unlimited when absent. */
  lifetime?: SessionLifetime;
  /** The time of the check; the database's clock unless given. */
  at?: number;
}

/**
 * What the audit trail records, each written in the transaction of the change it records.
 * A new kind of event, or a new reason for one, is one more entry here; the table itself
 * does not restrict either, so no migration is needed for it.
 */
export const AUDIT_EVENTS = {
  code_created: 'an operator issued a code',
  code_disabled: 'an operator disabled a code',
  code_enabled: 'an operator enabled a code again',
  code_expiry_set: 'an operator gave a code a new end of validity (or none)',
  signed_in: 'a device signed in with a code; the session begins',
  sign_in_refused: 'a sign-in was refused; the reason is the refusal sent to the client',
  session_ended: 'a session ended; the reason says why',
} as const;

export type AuditEventKind = keyof typeof AUDIT_EVENTS;

export interface AuditEvent {
  id: number;
  at: Date;
  event: AuditEventKind;
  /** A refusal's kind, or the reason a session ended; null for the other events. */
  reason: SignInRefusal | SessionEndReason | null;
  codeId: number | null;
  sessionId: number | null;
  deviceId: string | null;
  /** The client's address for events a request caused; null for an operator's. */
  address: string | null;
}

export interface EventFilter {
  codeId?: number;
  since?: Date;
  /** The latest this many, oldest first; all when absent. */
  limit?: number;
}

export interface Storage {
  /**
   * Records the fingerprint of the server secret on first use and afterwards tells
   * whether the given one matches it (false: the codes were hashed under another secret).
   */
  bindSecret(fingerprint: string): Promise<boolean>;

  createCode(code: NewCode): Promise<CodeRecord>;
  /** Creates the code only when the database holds no code at all; null otherwise. */
  createFirstCode(code: NewCode): Promise<CodeRecord | null>;
  listCodes(): Promise<CodeRecord[]>;
  getCode(id: number): Promise<CodeRecord | null>;
  /** Disables or enables a code; null when there is no such code. */
  setCodeDisabled(id: number, disabled: boolean): Promise<CodeRecord | null>;
  /**
   * Sets when a code stops being valid (null: never); null when there is no such code. A
   * code that had already expired keeps none of its sessions: they ended when it did.
   */
  setCodeExpiry(id: number, expiresAt: number | null, at?: number): Promise<CodeRecord | null>;

  /**
   * Signs a device in with a code, atomically: a device already holding a live session
   * of the code gets a new one in place of the old; a new device is admitted only while
   * the code has fewer live devices than its limit. A subject that has used up its failures
   * within the window is refused before the code is looked at, and only a wrong code
   * counts as a failure.
   */
  activate(activation: Activation): Promise<ActivationOutcome>;
  /**
   * A session check. A session past its lifetime or its code's end is recorded as ended
   * (expired) there and then; a live one has its last use written when that is older than
   * the touch interval, so most checks are reads only.
   */
  lookupSession(tokenHash: string, options?: LookupOptions): Promise<SessionLookup>;
  /**
   * Records as ended (expired) at most `batch` live sessions past their lifetime or their
   * code's end, each at the moment it ran out; how many.
   */
  expireSessions(lifetime: SessionLifetime, batch: number, at?: number): Promise<number>;
  /** Deletes at most `batch` sessions that ended more than `olderThanMs` ago; how many. */
  pruneEndedSessions(olderThanMs: number, batch: number): Promise<number>;
  /** Deletes at most `batch` failed sign-ins older than `olderThanMs`; how many. */
  pruneFailures(olderThanMs: number, batch: number): Promise<number>;
  /** The database's clock, in milliseconds since 1970: what every end is decided by. */
  now(): Promise<number>;
  /** The audit trail, oldest first. */
  listEvents(filter?: EventFilter): Promise<AuditEvent[]>;
  /**
   * Deletes at most `batch` audit events older than `olderThanMs` (by the database's
   * clock); how many it deleted. Called repeatedly, so no call holds a lock for long.
   */
  pruneEvents(olderThanMs: number, batch: number): Promise<number>;
  listSessions(filter?: { codeId?: number }): Promise<SessionRecord[]>;
  revokeSession(id: number): Promise<RevokeOutcome>;
  /** Revokes every live session of a code; null when there is no such code. */
  revokeCodeSessions(codeId: number): Promise<number | null>;

  /** Fails when the database cannot be reached. */
  ping(): Promise<void>;
  /**
   * Whether the server answers on a connection of its own, made now, within `ms`: not
   * held up behind the pool's connections, which may be stuck on a link that has failed.
   * Storages with no server to reach leave it out.
   */
  probe?(ms: number): Promise<void>;

  /**
   * Whether this process is the one to do the housekeeping rounds now: several processes
   * sharing a server take turns, one at a time; a file of this machine's is tidied by each.
   */
  holdsHousekeeping(): Promise<boolean>;

  /** A shared server's connection limits, to size the instances by; null when none. */
  connectionLimits(): Promise<ConnectionLimits | null>;

  /** The connection pool now, for the metrics; null without one. */
  poolStats(): PoolStats | null;

  close(): Promise<void>;
}

export interface ConnectionLimits {
  /** The server's max_connections. */
  maxConnections: number;
  /** Of those, kept for superusers. */
  reserved: number;
  /** Other hosts connected now under the service's name: other instances. */
  otherHosts: number;
}

export interface PoolStats {
  /** Open connections, idle ones included. */
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}
