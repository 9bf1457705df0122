// The rows both databases return for codes and sessions, and their records.
import type { SessionEndReason } from '../signin.js';
import type { AuditEvent, AuditEventKind, CodeRecord, SessionRecord } from './types.js';

export interface CodeRow {
  id: number;
  label: string | null;
  device_limit: number;
  created_at: number;
  disabled_at: number | null;
  expires_at: number | null;
  live_sessions: number;
}

export interface SessionRow {
  id: number;
  code_id: number;
  device_id: string;
  created_at: number;
  last_used_at: number;
  ended_at: number | null;
  end_reason: SessionEndReason | null;
}

export const CODE_COLUMNS = `
  c.id, c.label, c.device_limit, c.created_at, c.disabled_at, c.expires_at,
  (SELECT count(*) FROM sessions s WHERE s.code_id = c.id AND s.ended_at IS NULL) AS live_sessions`;

export const SESSION_COLUMNS =
  'id, code_id, device_id, created_at, last_used_at, ended_at, end_reason';

// The facts the sign-in rules decide on, read straight into their shapes (signin.ts): the
// quoted aliases keep their case in both dialects.

/** A `SignInCode`, from `codes c`. */
export const SIGN_IN_CODE_COLUMNS =
  'c.id, c.device_limit AS "deviceLimit", c.disabled_at AS "disabledAt", c.expires_at AS "expiresAt"';

/** A `LiveSession`, from `sessions s`. */
export const LIVE_SESSION_COLUMNS =
  's.id, s.device_id AS "deviceId", s.created_at AS "createdAt", s.last_used_at AS "lastUsedAt"';

/** A `SessionCheck`, from `sessions s JOIN codes c`. */
export const SESSION_CHECK_COLUMNS = `${LIVE_SESSION_COLUMNS}, s.code_id AS "codeId",
  s.end_reason AS "endReason", c.disabled_at AS "codeDisabledAt", c.expires_at AS "codeExpiresAt"`;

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

export interface EventRow {
  id: number;
  at: number;
  event: AuditEventKind;
  reason: AuditEvent['reason'];
  code_id: number | null;
  session_id: number | null;
  device_id: string | null;
  address: string | null;
}

export const EVENT_COLUMNS = 'id, at, event, reason, code_id, session_id, device_id, address';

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

export const INSERT_EVENT_COLUMNS = 'at, event, reason, code_id, session_id, device_id, address';

export function eventValues(at: number, e: NewEvent): unknown[] {
  return [
    at,
    e.event,
    e.reason ?? null,
    e.codeId ?? null,
    e.sessionId ?? null,
    e.deviceId ?? null,
    e.address ?? null,
  ];
}
