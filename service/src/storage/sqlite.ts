import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import {
  CODE_COLUMNS,
  EVENT_COLUMNS,
  eventValues,
  INSERT_EVENT_COLUMNS,
  SESSION_COLUMNS,
  toCode,
  toEvent,
  toSession,
  type CodeRow,
  type EventRow,
  type NewEvent,
  type SessionRow,
} from './rows.js';
import { MIGRATIONS, schemaTooNew } from './schema.js';
import {
  retryAfterMs,
  type Activation,
  type ActivationOutcome,
  type AuditEvent,
  type CodeRecord,
  type EventFilter,
  type LookupOptions,
  type NewCode,
  type RevokeOutcome,
  type SessionEndReason,
  type SessionLookup,
  type SessionLifetime,
  type SessionRecord,
  type Storage,
  sessionEndsAt,
  touchEveryMs,
  UNLIMITED_LIFETIME,
} from './types.js';

// Later than any time we store; stands for "no end" inside min().
const NEVER = Number.MAX_SAFE_INTEGER;

/** When a live session `s` of code `c` runs out, given @maxAge and @idle (0: off). */
const ENDS_AT = `min(
  CASE WHEN @maxAge > 0 THEN s.created_at + @maxAge ELSE ${NEVER} END,
  CASE WHEN @idle > 0 THEN s.last_used_at + @idle ELSE ${NEVER} END,
  coalesce(c.expires_at, ${NEVER}))`;

interface ExpiredRow {
  id: number;
  code_id: number;
  device_id: string;
  ends: number;
}

export { SchemaTooNewError } from './schema.js';

/**
 * The embedded store: one SQLite file in WAL mode. better-sqlite3 is synchronous, so every
 * method runs to completion before another request is served; transactions are IMMEDIATE
 * so the admin command and the server never interleave inside one either. Times come from
 * this machine's clock, which is the clock SQLite itself reads: everything that opens the
 * file runs on this machine, so all of them decide every end by the same clock.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;

  // Compiled once: preparing a statement costs more than running one of ours.
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(db: Database.Database) {
    this.db = db;
  }

  private sql(source: string): Database.Statement {
    let statement = this.statements.get(source);
    if (statement === undefined) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  /** Written inside the caller's transaction, so the event and its change stand or fall together. */
  private audit(at: number, event: NewEvent): void {
    this.sql(`INSERT INTO audit_events (${INSERT_EVENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
      ...eventValues(at, event),
    );
  }

  static open(file: string): SqliteStorage {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    keepPrivate(file);
    const db = new Database(file);
    try {
      // The admin command and the server may open and write it at the same moment.
      db.pragma('busy_timeout = 5000');
      db.pragma('journal_mode = WAL');
      // A sign-in's token must survive a crash right after the reply went out.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStorage(db);
  }

  async bindSecret(fingerprint: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        const row = this.sql(`SELECT value FROM meta WHERE key = 'secret_check'`).get() as
          { value: string } | undefined;
        if (row) return row.value === fingerprint;
        this.sql(`INSERT INTO meta (key, value) VALUES ('secret_check', ?)`).run(fingerprint);
        return true;
      })
      .immediate();
  }

  async createCode(code: NewCode): Promise<CodeRecord> {
    return this.db.transaction(() => this.insertCode(code)).immediate();
  }

  async createFirstCode(code: NewCode): Promise<CodeRecord | null> {
    return this.db
      .transaction(() => {
        if (this.sql('SELECT 1 FROM codes LIMIT 1').get()) return null;
        return this.insertCode(code);
      })
      .immediate();
  }

  private insertCode(code: NewCode): CodeRecord {
    const now = Date.now();
    const { lastInsertRowid } = this.sql(
      `INSERT INTO codes (code_hash, label, device_limit, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(code.codeHash, code.label, code.deviceLimit, now, code.expiresAt ?? null);
    const id = Number(lastInsertRowid);
    this.audit(now, { event: 'code_created', codeId: id });
    return this.codeById(id)!;
  }

  private codeById(id: number): CodeRecord | null {
    const row = this.sql(`SELECT ${CODE_COLUMNS} FROM codes c WHERE c.id = ?`).get(id) as
      CodeRow | undefined;
    return row ? toCode(row) : null;
  }

  async listCodes(): Promise<CodeRecord[]> {
    const rows = this.sql(`SELECT ${CODE_COLUMNS} FROM codes c ORDER BY c.id`).all();
    return (rows as CodeRow[]).map(toCode);
  }

  async getCode(id: number): Promise<CodeRecord | null> {
    return this.codeById(id);
  }

  async setCodeDisabled(id: number, disabled: boolean): Promise<CodeRecord | null> {
    return this.db
      .transaction(() => {
        const now = Date.now();
        // Disabling twice keeps the first time; only a change is an event.
        const { changes } = disabled
          ? this.sql('UPDATE codes SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL').run(
              now,
              id,
            )
          : this.sql(
              'UPDATE codes SET disabled_at = NULL WHERE id = ? AND disabled_at IS NOT NULL',
            ).run(id);
        if (changes > 0) {
          this.audit(now, { event: disabled ? 'code_disabled' : 'code_enabled', codeId: id });
        }
        return this.codeById(id);
      })
      .immediate();
  }

  async setCodeExpiry(
    id: number,
    expiresAt: number | null,
    at?: number,
  ): Promise<CodeRecord | null> {
    return this.db
      .transaction(() => {
        const now = at ?? Date.now();
        const code = this.sql('SELECT expires_at FROM codes WHERE id = ?').get(id) as
          { expires_at: number | null } | undefined;
        if (!code) return null;
        // Its sessions ended with it; a new end must not bring them back.
        if (code.expires_at !== null && code.expires_at <= now) {
          const rows = this.sql(
            `SELECT id, code_id, device_id, ? AS ends FROM sessions
              WHERE code_id = ? AND ended_at IS NULL ORDER BY id`,
          ).all(code.expires_at, id) as ExpiredRow[];
          this.endExpired(rows);
        }
        this.sql('UPDATE codes SET expires_at = ? WHERE id = ?').run(expiresAt, id);
        this.audit(now, { event: 'code_expiry_set', codeId: id });
        return this.codeById(id);
      })
      .immediate();
  }

  /** Records each as ended (expired) at the moment it ran out, with its event. */
  private endExpired(rows: readonly ExpiredRow[], address: string | null = null): void {
    const end = this.sql(
      `UPDATE sessions SET ended_at = ?, end_reason = 'expired' WHERE id = ? AND ended_at IS NULL`,
    );
    for (const row of rows) {
      if (end.run(row.ends, row.id).changes === 0) continue;
      this.audit(row.ends, {
        event: 'session_ended',
        reason: 'expired',
        codeId: row.code_id,
        sessionId: row.id,
        deviceId: row.device_id,
        address,
      });
    }
  }

  async expireSessions(lifetime: SessionLifetime, batch: number, at?: number): Promise<number> {
    return this.db
      .transaction(() => {
        // Each branch walks its own index and stops after a batch, so a round never reads
        // every live session while it holds the write lock.
        const rows = this.sql(
          `SELECT s.id, s.code_id, s.device_id, ${ENDS_AT} AS ends
             FROM sessions s JOIN codes c ON c.id = s.code_id
            WHERE s.id IN (
              SELECT id FROM (SELECT id FROM sessions
                WHERE @maxAge > 0 AND ended_at IS NULL AND created_at <= @now - @maxAge
                LIMIT @batch)
              UNION SELECT id FROM (SELECT id FROM sessions
                WHERE @idle > 0 AND ended_at IS NULL AND last_used_at <= @now - @idle
                LIMIT @batch)
              UNION SELECT id FROM (SELECT x.id FROM codes y JOIN sessions x ON x.code_id = y.id
                WHERE y.expires_at <= @now AND x.ended_at IS NULL
                LIMIT @batch))
            ORDER BY s.id LIMIT @batch`,
        ).all({
          maxAge: lifetime.maxAgeMs,
          idle: lifetime.idleMs,
          now: at ?? Date.now(),
          batch,
        }) as ExpiredRow[];
        this.endExpired(rows);
        return rows.length;
      })
      .immediate();
  }

  async pruneEndedSessions(olderThanMs: number, batch: number): Promise<number> {
    const { changes } = this.sql(
      `DELETE FROM sessions WHERE id IN (
         SELECT id FROM sessions WHERE ended_at IS NOT NULL AND ended_at < ?
          ORDER BY ended_at LIMIT ?)`,
    ).run(Date.now() - olderThanMs, batch);
    return changes;
  }

  async pruneFailures(olderThanMs: number, batch: number): Promise<number> {
    const { changes } = this.sql(
      `DELETE FROM sign_in_failures WHERE id IN (
         SELECT id FROM sign_in_failures WHERE at <= ? ORDER BY at LIMIT ?)`,
    ).run(Date.now() - olderThanMs, batch);
    return changes;
  }

  async now(): Promise<number> {
    return Date.now();
  }

  async activate(activation: Activation): Promise<ActivationOutcome> {
    return this.db
      .transaction((): ActivationOutcome => {
        const now = activation.at ?? Date.now();
        const { deviceId, address } = activation;
        const refuse = (
          outcome: Exclude<ActivationOutcome, { kind: 'activated' }>,
          codeId?: number,
        ) => {
          this.audit(now, {
            event: 'sign_in_refused',
            reason: outcome.kind,
            codeId,
            deviceId,
            address,
          });
          return outcome;
        };
        const limited = this.limitedFor(activation, now);
        if (limited !== null) return refuse({ kind: 'rate_limited', retryAfterMs: limited });

        const code = this.sql(
          'SELECT id, device_limit, disabled_at, expires_at FROM codes WHERE code_hash = ?',
        ).get(activation.codeHash) as
          | {
              id: number;
              device_limit: number;
              disabled_at: number | null;
              expires_at: number | null;
            }
          | undefined;
        if (!code) {
          this.recordFailure(activation, now);
          return refuse({ kind: 'invalid_code' });
        }
        if (code.disabled_at !== null) return refuse({ kind: 'code_disabled' }, code.id);
        // The right code, only too late: not a guess, so no failure is counted.
        if (code.expires_at !== null && code.expires_at <= now) {
          return refuse({ kind: 'code_expired' }, code.id);
        }

        // Sessions of the code that have run out hold no place, this device's included.
        const lifetime = activation.lifetime ?? UNLIMITED_LIFETIME;
        const expired = this.sql(
          `SELECT s.id, s.code_id, s.device_id, ${ENDS_AT} AS ends
             FROM sessions s JOIN codes c ON c.id = s.code_id
            WHERE s.code_id = @code AND s.ended_at IS NULL
              AND (@device IS NULL OR s.device_id = @device) AND ${ENDS_AT} <= @now`,
        );
        const params = { code: code.id, maxAge: lifetime.maxAgeMs, idle: lifetime.idleMs, now };
        this.endExpired(
          expired.all({
            ...params,
            device: code.device_limit > 0 ? null : deviceId,
          }) as ExpiredRow[],
          address ?? null,
        );

        const previous = this.sql(
          'SELECT id FROM sessions WHERE code_id = ? AND device_id = ? AND ended_at IS NULL',
        ).get(code.id, deviceId) as { id: number } | undefined;
        if (previous) {
          this.sql(`UPDATE sessions SET ended_at = ?, end_reason = 'replaced' WHERE id = ?`).run(
            now,
            previous.id,
          );
          this.audit(now, {
            event: 'session_ended',
            reason: 'replaced',
            codeId: code.id,
            sessionId: previous.id,
            deviceId,
            address,
          });
        } else if (code.device_limit > 0) {
          const { live } = this.sql(
            'SELECT count(*) AS live FROM sessions WHERE code_id = ? AND ended_at IS NULL',
          ).get(code.id) as { live: number };
          if (live >= code.device_limit) return refuse({ kind: 'device_limit' }, code.id);
        }

        const { lastInsertRowid } = this.sql(
          `INSERT INTO sessions (code_id, device_id, token_hash, created_at, last_used_at)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(code.id, deviceId, activation.tokenHash, now, now);
        const sessionId = Number(lastInsertRowid);
        this.audit(now, { event: 'signed_in', codeId: code.id, sessionId, deviceId, address });
        return {
          kind: 'activated',
          sessionId,
          codeId: code.id,
          replacedSessionId: previous?.id ?? null,
        };
      })
      .immediate();
  }

  private limitedFor(activation: Activation, now: number): number | null {
    let wait: number | null = null;
    const recent = this.sql(
      `SELECT at FROM sign_in_failures WHERE scope = ? AND subject = ? AND at > ? ORDER BY at`,
    );
    for (const limit of activation.limits) {
      if (limit.max === 0) continue;
      const times = (
        recent.all(limit.scope, limit.subject, now - activation.windowMs) as { at: number }[]
      ).map((row) => row.at);
      const ms = retryAfterMs(times, limit.max, activation.windowMs, now);
      if (ms !== null) wait = Math.max(wait ?? 0, ms);
    }
    return wait;
  }

  private recordFailure(activation: Activation, now: number): void {
    const insert = this.sql('INSERT INTO sign_in_failures (scope, subject, at) VALUES (?, ?, ?)');
    for (const limit of activation.limits) {
      if (limit.max > 0) insert.run(limit.scope, limit.subject, now);
    }
    // Old failures no longer count for anyone.
    this.sql('DELETE FROM sign_in_failures WHERE at <= ?').run(now - activation.windowMs);
  }

  async lookupSession(tokenHash: string, options: LookupOptions = {}): Promise<SessionLookup> {
    const row = this.sql(
      `SELECT s.id, s.code_id, s.device_id, s.created_at, s.last_used_at, s.end_reason,
              c.disabled_at, c.expires_at
         FROM sessions s JOIN codes c ON c.id = s.code_id
        WHERE s.token_hash = ?`,
    ).get(tokenHash) as
      | {
          id: number;
          code_id: number;
          device_id: string;
          created_at: number;
          last_used_at: number;
          end_reason: SessionEndReason | null;
          disabled_at: number | null;
          expires_at: number | null;
        }
      | undefined;
    if (!row) return { kind: 'unknown' };
    // A disabled code says so first: signing in again would not help either.
    if (row.disabled_at !== null) return { kind: 'code_disabled' };
    if (row.end_reason !== null) return { kind: 'ended', reason: row.end_reason };

    const now = options.at ?? Date.now();
    const lifetime = options.lifetime ?? UNLIMITED_LIFETIME;
    const ends = sessionEndsAt(
      { createdAt: row.created_at, lastUsedAt: row.last_used_at, codeExpiresAt: row.expires_at },
      lifetime,
    );
    if (ends !== null && now >= ends) {
      this.db.transaction(() => this.endExpired([{ ...row, ends }])).immediate();
      return { kind: 'ended', reason: 'expired' };
    }
    if (now - row.last_used_at >= touchEveryMs(lifetime)) {
      this.sql('UPDATE sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?').run(
        now,
        row.id,
        now,
      );
    }
    return { kind: 'live', sessionId: row.id, codeId: row.code_id };
  }

  async listEvents(filter: EventFilter = {}): Promise<AuditEvent[]> {
    const rows = this.sql(
      `SELECT ${EVENT_COLUMNS} FROM audit_events
        WHERE (@code IS NULL OR code_id = @code) AND at >= @since
        ORDER BY id DESC LIMIT @limit`,
    ).all({
      code: filter.codeId ?? null,
      since: filter.since?.getTime() ?? 0,
      limit: filter.limit ?? -1,
    }) as EventRow[];
    return rows.reverse().map(toEvent);
  }

  async pruneEvents(olderThanMs: number, batch: number): Promise<number> {
    const { changes } = this.sql(
      `DELETE FROM audit_events WHERE id IN (SELECT id FROM audit_events WHERE at < ? ORDER BY at LIMIT ?)`,
    ).run(Date.now() - olderThanMs, batch);
    return changes;
  }

  async listSessions(filter: { codeId?: number } = {}): Promise<SessionRecord[]> {
    const rows =
      filter.codeId === undefined
        ? this.sql(`SELECT ${SESSION_COLUMNS} FROM sessions ORDER BY id`).all()
        : this.sql(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE code_id = ? ORDER BY id`).all(
            filter.codeId,
          );
    return (rows as SessionRow[]).map(toSession);
  }

  async revokeSession(id: number): Promise<RevokeOutcome> {
    return this.db
      .transaction((): RevokeOutcome => {
        const row = this.sql('SELECT ended_at FROM sessions WHERE id = ?').get(id) as
          { ended_at: number | null } | undefined;
        if (!row) return 'not_found';
        if (row.ended_at !== null) return 'already_ended';
        const now = Date.now();
        this.endSessions(now, 'id = ?', id);
        return 'revoked';
      })
      .immediate();
  }

  async revokeCodeSessions(codeId: number): Promise<number | null> {
    return this.db
      .transaction(() => {
        if (!this.sql('SELECT 1 FROM codes WHERE id = ?').get(codeId)) return null;
        return this.endSessions(Date.now(), 'code_id = ?', codeId);
      })
      .immediate();
  }

  /** Revokes the live sessions that `where` picks, each with its event; how many. */
  private endSessions(now: number, where: string, value: number): number {
    this.sql(
      `INSERT INTO audit_events (${INSERT_EVENT_COLUMNS})
       SELECT ?, 'session_ended', 'revoked', code_id, id, device_id, NULL
         FROM sessions WHERE ${where} AND ended_at IS NULL ORDER BY id`,
    ).run(now, value);
    const { changes } = this.sql(
      `UPDATE sessions SET ended_at = ?, end_reason = 'revoked' WHERE ${where} AND ended_at IS NULL`,
    ).run(now, value);
    return changes;
  }

  async ping(): Promise<void> {
    this.sql('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/**
 * The file holds the code and session hashes: only its owner may read it, like the secret
 * file. It is made 0600 before SQLite opens it, and SQLite gives its WAL and shared-memory
 * files the database file's mode; files left by an older version are tightened as well.
 */
function keepPrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      if (existsSync(path)) chmodSync(path, 0o600);
    } catch (error) {
      // Another user's file, opened through its group: not ours to change.
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    }
  }
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) throw schemaTooNew(db.name, version);
    for (let step = version; step < MIGRATIONS.length; step++) {
      db.exec(MIGRATIONS[step]!.sqlite);
    }
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}
