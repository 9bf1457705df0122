import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import {
  codeExpired,
  countedLimits,
  decideSignIn,
  sessionsToRead,
  sessionVerdict,
  signInEvents,
  signInOutcome,
  type ActivationOutcome,
  type ExpiredSession,
  type FailureLimit,
  type LiveSession,
  type SessionCheck,
  type SessionLifetime,
  type SessionLookup,
  type SignInCode,
} from '../signin.js';
import {
  CODE_COLUMNS,
  EVENT_COLUMNS,
  eventValues,
  INSERT_EVENT_COLUMNS,
  LIVE_SESSION_COLUMNS,
  SESSION_CHECK_COLUMNS,
  SESSION_COLUMNS,
  SIGN_IN_CODE_COLUMNS,
  toCode,
  toEvent,
  toSession,
  type CodeRow,
  type EventRow,
  type NewEvent,
  type SessionRow,
} from './rows.js';
import { MIGRATIONS, schemaTooNew } from './schema.js';
import type {
  Activation,
  AuditEvent,
  CodeRecord,
  EventFilter,
  LookupOptions,
  NewCode,
  RevokeOutcome,
  SessionRecord,
  Storage,
} from './types.js';

// Later than any time we store; stands for "no end" inside min().
const NEVER = Number.MAX_SAFE_INTEGER;

/** When a live session `s` of code `c` runs out, given @maxAge and @idle (0: off). */
const ENDS_AT = `min(
  CASE WHEN @maxAge > 0 THEN s.created_at + @maxAge ELSE ${NEVER} END,
  CASE WHEN @idle > 0 THEN s.last_used_at + @idle ELSE ${NEVER} END,
  coalesce(c.expires_at, ${NEVER}))`;

// Every session check runs it: built once, so finding its prepared statement hashes no new
// string. The service bench's floor route prepares the same one.
export const CHECK_SESSION = `SELECT ${SESSION_CHECK_COLUMNS} FROM sessions s JOIN codes c ON c.id = s.code_id
  WHERE s.token_hash = ?`;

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
        if (codeExpired(code.expires_at, now)) {
          const rows = this.sql(
            `SELECT id, code_id AS codeId, device_id AS deviceId, ? AS ends FROM sessions
              WHERE code_id = ? AND ended_at IS NULL ORDER BY id`,
          ).all(code.expires_at, id) as ExpiredSession[];
          this.endExpired(rows);
        }
        this.sql('UPDATE codes SET expires_at = ? WHERE id = ?').run(expiresAt, id);
        this.audit(now, { event: 'code_expiry_set', codeId: id });
        return this.codeById(id);
      })
      .immediate();
  }

  /** Records each as ended (expired) at the moment it ran out, with its event. */
  private endExpired(rows: readonly ExpiredSession[], address: string | null = null): void {
    const end = this.sql(
      `UPDATE sessions SET ended_at = ?, end_reason = 'expired' WHERE id = ? AND ended_at IS NULL`,
    );
    for (const row of rows) {
      if (end.run(row.ends, row.id).changes === 0) continue;
      this.audit(row.ends, {
        event: 'session_ended',
        reason: 'expired',
        codeId: row.codeId,
        sessionId: row.id,
        deviceId: row.deviceId,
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
          `SELECT s.id, s.code_id AS codeId, s.device_id AS deviceId, ${ENDS_AT} AS ends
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
        }) as ExpiredSession[];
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
        // The facts the sign-in rules decide on, then their verdict carried out, in one
        // write transaction.
        const now = activation.at ?? Date.now();
        const recent = this.sql(
          `SELECT at FROM sign_in_failures WHERE scope = ? AND subject = ? AND at > ? ORDER BY at`,
        ).pluck();
        const failures = countedLimits(activation.limits).map(
          (limit) => recent.all(limit.scope, limit.subject, now - activation.windowMs) as number[],
        );
        const code =
          (this.sql(`SELECT ${SIGN_IN_CODE_COLUMNS} FROM codes c WHERE c.code_hash = ?`).get(
            activation.codeHash,
          ) as SignInCode | undefined) ?? null;
        const sessions = code
          ? (this.sql(
              `SELECT ${LIVE_SESSION_COLUMNS} FROM sessions s
                WHERE s.code_id = @code AND s.ended_at IS NULL
                  AND (@device IS NULL OR s.device_id = @device)`,
            ).all({
              code: code.id,
              device: sessionsToRead(code, activation.deviceId),
            }) as LiveSession[])
          : [];

        const verdict = decideSignIn({ now, failures, code, sessions }, activation);
        this.endExpired(verdict.expired, activation.address ?? null);
        let sessionId: number | null = null;
        if (verdict.kind === 'refuse') {
          if (verdict.charge) this.recordFailures(verdict.charge, now, activation.windowMs);
        } else {
          if (verdict.replace !== null) {
            this.sql(`UPDATE sessions SET ended_at = ?, end_reason = 'replaced' WHERE id = ?`).run(
              now,
              verdict.replace,
            );
          }
          sessionId = Number(
            this.sql(
              `INSERT INTO sessions (code_id, device_id, token_hash, created_at, last_used_at)
               VALUES (?, ?, ?, ?, ?)`,
            ).run(verdict.codeId, activation.deviceId, activation.tokenHash, now, now)
              .lastInsertRowid,
          );
        }
        for (const event of signInEvents(verdict, activation, sessionId)) this.audit(now, event);
        return signInOutcome(verdict, sessionId);
      })
      .immediate();
  }

  private recordFailures(subjects: readonly FailureLimit[], now: number, windowMs: number): void {
    const insert = this.sql('INSERT INTO sign_in_failures (scope, subject, at) VALUES (?, ?, ?)');
    for (const { scope, subject } of subjects) insert.run(scope, subject, now);
    // Old failures no longer count for anyone.
    this.sql('DELETE FROM sign_in_failures WHERE at <= ?').run(now - windowMs);
  }

  async lookupSession(tokenHash: string, options: LookupOptions = {}): Promise<SessionLookup> {
    const row = this.sql(CHECK_SESSION).get(tokenHash) as SessionCheck | undefined;
    const now = options.at ?? Date.now();
    const verdict = sessionVerdict(row ?? null, now, options.lifetime);
    if (verdict.expiredAt !== null) {
      const { id, codeId, deviceId } = row!;
      const expired = { id, codeId, deviceId, ends: verdict.expiredAt };
      this.db.transaction(() => this.endExpired([expired])).immediate();
    } else if (verdict.touch) {
      this.sql('UPDATE sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?').run(
        now,
        row!.id,
        now,
      );
    }
    return verdict.lookup;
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

  async holdsHousekeeping(): Promise<boolean> {
    return true;
  }

  async connectionLimits(): Promise<null> {
    return null;
  }

  poolStats(): null {
    return null;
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
