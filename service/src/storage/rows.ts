// The rows both databases return for codes and sessions, and their records.
import type { CodeRecord, SessionEndReason, SessionRecord } from './types.js';

export interface CodeRow {
  id: number;
  label: string | null;
  device_limit: number;
  created_at: number;
  disabled_at: number | null;
  live_sessions: number;
}

export interface SessionRow {
  id: number;
  code_id: number;
  device_id: string;
  created_at: number;
  ended_at: number | null;
  end_reason: SessionEndReason | null;
}

export const CODE_COLUMNS = `
  c.id, c.label, c.device_limit, c.created_at, c.disabled_at,
  (SELECT count(*) FROM sessions s WHERE s.code_id = c.id AND s.ended_at IS NULL) AS live_sessions`;

export const SESSION_COLUMNS = 'id, code_id, device_id, created_at, ended_at, end_reason';

export function toCode(row: CodeRow): CodeRecord {
  return {
    id: row.id,
    label: row.label,
    deviceLimit: row.device_limit,
    createdAt: new Date(row.created_at),
    disabledAt: row.disabled_at === null ? null : new Date(row.disabled_at),
    liveSessions: row.live_sessions,
  };
}

export function toSession(row: SessionRow): SessionRecord {
  return {
    id: row.id,
    codeId: row.code_id,
    deviceId: row.device_id,
    createdAt: new Date(row.created_at),
    endedAt: row.ended_at === null ? null : new Date(row.ended_at),
    endReason: row.end_reason,
  };
}
