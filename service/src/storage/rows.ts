// The tables as the queries see them, and the records the storage hands out. A column is
// added here, in its migration pair (schema.ts) and in the queries of sql.ts: nowhere else.
import type { Generated, Selectable } from 'kysely';

import type { SessionEndReason } from '../signin.js';
import type { AuditEvent, AuditEventKind, CodeRecord, SessionRecord } from './types.js';

/** Times are milliseconds since 1970 and ids whole numbers, in both databases. */
export interface Tables {
  /**
   * Holds the `secret_check` row: `bindSecret` inserts it with do-nothing on conflict, so the
   * first fingerprint stays and later ones are only compared with it.
   */
  meta: { key: string; value: string };
  codes: {
    id: Generated<number>;
    code_hash: string;
    label: string | null;
    device_limit: number;
    created_at: number;
    disabled_at: number | null;
    expires_at: number | null;
  };
  sessions: {
    id: Generated<number>;
    code_id: number;
    device_id: string;
    token_hash: string;
    created_at: number;
    /**
     * Starts equal to `created_at`; `touchSession` only moves it forward, so a late check with an
     * older time changes nothing.
     */
    last_used_at: number;
    /**
     * Null marks a live session, which is what the queries filter on. An expired one gets the
     * moment it ran out, not the moment that was noticed.
     */
    ended_at: number | null;
    end_reason: SessionEndReason | null;
  };
  sign_in_failures: {
    id: Generated<number>;
    scope: 'address' | 'device';
    subject: string;
    /**
     * With a window of 1000 at time 5000, a failure at 4001 still counts, while one at 4000
     * doesn't and may be deleted.
     */
    at: number;
  };
  audit_events: {
    id: Generated<number>;
    at: number;
    event: AuditEventKind;
    reason: AuditEvent['reason'];
    code_id: number | null;
    session_id: number | null;
    device_id: string | null;
    address: string | null;
  };
}

/**
 * `live_sessions` is no column but a count subquery in `codes()`; the hash is left out, so no
 * record carries it.
 */
export type CodeRow = Omit<Selectable<Tables['codes']>, 'code_hash'> & { live_sessions: number };
export type SessionRow = Omit<Selectable<Tables['sessions']>, 'token_hash'>;
export type EventRow = Selectable<Tables['audit_events']>;

/**
 * `satisfies` rejects an unknown name but not a forgotten one; that shows up where `listSessions`
 * passes its rows to `toSession`.
 */
export const SESSION_COLUMNS = [
  'id',
  'code_id',
  'device_id',
  'created_at',
  'last_used_at',
  'ended_at',
  'end_reason',
] as const satisfies readonly (keyof SessionRow)[];

export const EVENT_COLUMNS = [
  'id',
  'at',
  'event',
  'reason',
  'code_id',
  'session_id',
  'device_id',
  'address',
] as const satisfies readonly (keyof EventRow)[];

/**
 * Null is tested explicitly because `new Date(null)` would give 1970 instead of no date.
 */
export function toCode(row: CodeRow): CodeRecord {
  return {
    id: row.id,
    label: row.label,
    deviceLimit: row.device_limit,
    createdAt: new Date(row.created_at),
    disabledAt: row.disabled_at === null ? null : new Date(row.disabled_at),
    expiresAt: row.expires_at === null ? null : new Date(row.expires_at),
    liveSessions: row.live_sessions,
  };
}

export function toSession(row: SessionRow): SessionRecord {
  return {
    id: row.id,
    codeId: row.code_id,
    deviceId: row.device_id,
    createdAt: new Date(row.created_at),
    lastUsedAt: new Date(row.last_used_at),
    endedAt: row.ended_at === null ? null : new Date(row.ended_at),
    endReason: row.end_reason,
  };
}

export function toEvent(row: EventRow): AuditEvent {
  return {
    id: row.id,
    at: new Date(row.at),
    event: row.event,
    reason: row.reason,
    codeId: row.code_id,
    sessionId: row.session_id,
    deviceId: row.device_id,
    address: row.address,
  };
}

/** One audit event as it is written; the time is the change's own. */
export interface NewEvent {
  event: AuditEventKind;
  reason?: AuditEvent['reason'];
  codeId?: number | null;
  sessionId?: number | null;
  deviceId?: string | null;
  address?: string | null;
}

/**
 * Absent fields become null, so all rows of a batch insert have the same columns. `at` comes
 * separately since expired sessions found together each keep their own end: 1000 and 2000, even if
 * found at 5000.
 */
export function eventRow(at: number, e: NewEvent): Omit<EventRow, 'id'> {
  return {
    at,
    event: e.event,
    reason: e.reason ?? null,
    code_id: e.codeId ?? null,
    session_id: e.sessionId ?? null,
    device_id: e.deviceId ?? null,
    address: e.address ?? null,
  };
}
