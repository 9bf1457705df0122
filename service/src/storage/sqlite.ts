import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import {
  CODE_COLUMNS,
  SESSION_COLUMNS,
  toCode,
  toSession,
  type CodeRow,
  type SessionRow,
} from './rows.js';
import { MIGRATIONS, schemaTooNew } from './schema.js';
import {
  retryAfterMs,
  type Activation,
  type ActivationOutcome,
  type CodeRecord,
  type NewCode,
  type RevokeOutcome,
  type SessionEndReason,
  type SessionLookup,
  type SessionRecord,
  type Storage,
} from './types.js';

export { SchemaTooNewError } from './schema.js';

/**
 * The embedded store: one SQLite file in WAL mode. better-sqlite3 is synchronous, so every
 * method runs to completion before another request is served; transactions are IMMEDIATE
 * so the admin command and the server never interleave inside one either.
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
    const { lastInsertRowid } = this.sql(
      'INSERT INTO codes (code_hash, label, device_limit, created_at) VALUES (?, ?, ?, ?)',
    ).run(code.codeHash, code.label, code.deviceLimit, Date.now());
    return this.codeById(Number(lastInsertRowid))!;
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
        if (disabled) {
          // Disabling twice keeps the first time.
          this.sql('UPDATE codes SET disabled_at = coalesce(disabled_at, ?) WHERE id = ?').run(
            Date.now(),
            id,
          );
        } else {
          this.sql('UPDATE codes SET disabled_at = NULL WHERE id = ?').run(id);
        }
        return this.codeById(id);
      })
      .immediate();
  }

  async activate(activation: Activation): Promise<ActivationOutcome> {
    return this.db
      .transaction((): ActivationOutcome => {
        const now = activation.at ?? Date.now();
        const limited = this.limitedFor(activation, now);
        if (limited !== null) return { kind: 'rate_limited', retryAfterMs: limited };

        const code = this.sql(
          'SELECT id, device_limit, disabled_at FROM codes WHERE code_hash = ?',
        ).get(activation.codeHash) as
          { id: number; device_limit: number; disabled_at: number | null } | undefined;
        if (!code) {
          this.recordFailure(activation, now);
          return { kind: 'invalid_code' };
        }
        if (code.disabled_at !== null) return { kind: 'code_disabled' };

        const previous = this.sql(
          'SELECT id FROM sessions WHERE code_id = ? AND device_id = ? AND ended_at IS NULL',
        ).get(code.id, activation.deviceId) as { id: number } | undefined;
        if (previous) {
          this.sql(`UPDATE sessions SET ended_at = ?, end_reason = 'replaced' WHERE id = ?`).run(
            now,
            previous.id,
          );
        } else if (code.device_limit > 0) {
          const { live } = this.sql(
            'SELECT count(*) AS live FROM sessions WHERE code_id = ? AND ended_at IS NULL',
          ).get(code.id) as { live: number };
          if (live >= code.device_limit) return { kind: 'device_limit' };
        }

        const { lastInsertRowid } = this.sql(
          'INSERT INTO sessions (code_id, device_id, token_hash, created_at) VALUES (?, ?, ?, ?)',
        ).run(code.id, activation.deviceId, activation.tokenHash, now);
        return {
          kind: 'activated',
          sessionId: Number(lastInsertRowid),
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

  async lookupSession(tokenHash: string): Promise<SessionLookup> {
    const row = this.sql(
      `SELECT s.id, s.code_id, s.end_reason, c.disabled_at
           FROM sessions s JOIN codes c ON c.id = s.code_id
          WHERE s.token_hash = ?`,
    ).get(tokenHash) as
      | {
          id: number;
          code_id: number;
          end_reason: SessionEndReason | null;
          disabled_at: number | null;
        }
      | undefined;
    if (!row) return { kind: 'unknown' };
    // A disabled code says so first: signing in again would not help either.
    if (row.disabled_at !== null) return { kind: 'code_disabled' };
    if (row.end_reason !== null) return { kind: 'ended', reason: row.end_reason };
    return { kind: 'live', sessionId: row.id, codeId: row.code_id };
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
        this.sql(`UPDATE sessions SET ended_at = ?, end_reason = 'revoked' WHERE id = ?`).run(
          Date.now(),
          id,
        );
        return 'revoked';
      })
      .immediate();
  }

  async revokeCodeSessions(codeId: number): Promise<number | null> {
    return this.db
      .transaction(() => {
        if (!this.sql('SELECT 1 FROM codes WHERE id = ?').get(codeId)) return null;
        const { changes } = this.sql(
          `UPDATE sessions SET ended_at = ?, end_reason = 'revoked'
              WHERE code_id = ? AND ended_at IS NULL`,
        ).run(Date.now(), codeId);
        return changes;
      })
      .immediate();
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
