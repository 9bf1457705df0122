import { createHash } from 'node:crypto';

import pg from 'pg';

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
import { isUnavailable } from './unavailable.js';
import type {
  Activation,
  AuditEvent,
  CodeRecord,
  ConnectionLimits,
  PoolStats,
  EventFilter,
  LookupOptions,
  NewCode,
  RevokeOutcome,
  SessionRecord,
  Storage,
} from './types.js';

/**
 * The database server's clock in milliseconds. Every time the service stores or compares
 * (sign-ins, last use, ends) is taken from it, so instances whose own clocks drift apart
 * still agree on when a session or a code has run out.
 */
const DB_NOW = `floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

/** When a live session `s` of code `c` runs out, given $1 (max age) and $2 (idle), 0: off; NULL: never. */
const ENDS_AT = `LEAST(
  CASE WHEN $1::bigint > 0 THEN s.created_at + $1::bigint END,
  CASE WHEN $2::bigint > 0 THEN s.last_used_at + $2::bigint END,
  c.expires_at)`;

/**
 * Records the sessions `ending` selects (`id`, and `ends`: the moment each ran out) as ended
 * (expired) then, each with its event, in one statement.
 */
const endExpiredSql = (ending: string, { address = 'NULL', before = '' } = {}) => `
  WITH ${before} ending AS (${ending}),
  ended AS (
    UPDATE sessions s SET ended_at = ending.ends, end_reason = 'expired'
      FROM ending
     WHERE s.id = ending.id AND s.ended_at IS NULL
     RETURNING s.id, s.code_id, s.device_id, s.ended_at)
  INSERT INTO audit_events (${INSERT_EVENT_COLUMNS})
  SELECT ended_at, 'session_ended', 'expired', code_id, id, device_id, ${address}
    FROM ended ORDER BY id`;

// A session check; the database's clock comes with the row, so it costs no extra round trip.
const CHECK_SESSION = `SELECT ${SESSION_CHECK_COLUMNS}, ${DB_NOW} AS now
  FROM sessions s JOIN codes c ON c.id = s.code_id WHERE s.token_hash = $1`;

// Ids and times are BIGINT; every value we store fits a JavaScript number exactly.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Db = Pick<pg.PoolClient, 'query'>;

/** Written on the caller's connection, inside its transaction. */
async function audit(db: Db, at: number, event: NewEvent): Promise<void> {
  await db.query(
    `INSERT INTO audit_events (${INSERT_EVENT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    eventValues(at, event),
  );
}

/** Records sessions the sign-in rules found run out, as endExpiredSql does. */
async function endExpired(
  db: Db,
  sessions: readonly ExpiredSession[],
  address: string | null = null,
): Promise<void> {
  if (sessions.length === 0) return;
  await db.query(
    endExpiredSql('SELECT * FROM unnest($1::bigint[], $2::bigint[]) AS e (id, ends)', {
      address: '$3::text',
    }),
    [sessions.map((s) => s.id), sessions.map((s) => s.ends), address],
  );
}

/** A transaction-scoped advisory lock key for a name: the first 8 bytes of its SHA-256. */
function lockKey(name: string): string {
  return createHash('sha256').update(`qeltan:${name}`).digest().readBigInt64BE(0).toString();
}

const MIGRATION_LOCK = lockKey('migrations');
const HOUSEKEEPING_LOCK = lockKey('housekeeping');
const FIRST_CODE_LOCK = lockKey('first code');

export interface PostgresOptions {
  /** Connections this instance may hold at once. */
  maxConnections?: number;
  /**
   * The longest wait for a connection (from the pool, or a new one) and for any one
   * statement's reply, in milliseconds; a link that drops packets then fails the request
   * instead of holding it until the network heals. Unset: no limit on statements (the
   * admin commands), 5 s for a connection.
   */
  timeoutMs?: number;
  /** Told about a connection that failed while idle (the pool replaces it). */
  onIdleError?: (error: Error) => void;
}

/** How every connection of the service names itself to the server. */
const APPLICATION_NAME = 'qeltan-service';

function connectionConfig(url: string, options: PostgresOptions): pg.ClientConfig {
  return {
    connectionString: url,
    // A database that does not answer fails the request instead of holding it forever.
    connectionTimeoutMillis: options.timeoutMs ?? 5000,
    ...(options.timeoutMs !== undefined ? { query_timeout: options.timeoutMs } : {}),
    // So that the operating system notices a peer gone away on a connection left idle.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    application_name: APPLICATION_NAME,
    // A statement stuck behind a lock, or a transaction left open by a lost instance,
    // fails instead of holding sign-ins up.
    statement_timeout: 10_000,
    idle_in_transaction_session_timeout: 30_000,
    types,
  };
}

/**
 * The shared store: any number of service instances may use one database; times are the
 * database server's (DB_NOW). Whatever two
 * requests could race on runs in one transaction that first locks what it depends on:
 * the code's row for the device limit, an advisory lock per address and device for the
 * failure counts, so the check and the write that follows it cannot interleave.
 */
export class PostgresStorage implements Storage {
  private readonly pool: pg.Pool;
  private readonly config: pg.ClientConfig;
  private closed = false;
  /** The connection that holds the housekeeping lock, while this process holds it. */
  private housekeeper: pg.Client | null = null;

  private constructor(pool: pg.Pool, config: pg.ClientConfig) {
    this.pool = pool;
    this.config = config;
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const config = connectionConfig(url, options);
    const pool = new pg.Pool({
      ...config,
      max: options.maxConnections ?? 10,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that breaks must not take the process down with it.
    pool.on('error', (error) => options.onIdleError?.(error));
    // Nor one that breaks while a request holds it, between two of its statements: the
    // pool listens only while a connection is idle. The request's next statement fails
    // with the same error, and the connection is then discarded.
    pool.on('connect', (client) => client.on('error', () => {}));
    const storage = new PostgresStorage(pool, config);
    try {
      await storage.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return storage;
  }

  private async transaction<T>(work: (db: Db) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A broken or timed-out connection is dropped at once: a ROLLBACK on it would only
      // wait out another time limit, and the server ends the transaction with the link.
      if (isUnavailable(error)) {
        client.release(error as Error);
        throw error;
      }
      try {
        await client.query('ROLLBACK');
        client.release();
      } catch (rollbackError) {
        // The connection is broken: drop it rather than hand it to the next request.
        client.release(rollbackError as Error);
      }
      throw error;
    }
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (db) => {
      // Instances starting together take turns; the later ones find the work done.
      await db.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await db.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_version');
      const version = rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) throw schemaTooNew('(PostgreSQL)', version);
      for (let step = version; step < MIGRATIONS.length; step++) {
        await db.query(MIGRATIONS[step]!.postgres);
      }
      if (rows.length === 0) {
        await db.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
      } else if (version < MIGRATIONS.length) {
        await db.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
      }
    });
  }

  async bindSecret(fingerprint: string): Promise<boolean> {
    await this.pool.query(
      `INSERT INTO meta (key, value) VALUES ('secret_check', $1) ON CONFLICT (key) DO NOTHING`,
      [fingerprint],
    );
    const { rows } = await this.pool.query<{ value: string }>(
      `SELECT value FROM meta WHERE key = 'secret_check'`,
    );
    return rows[0]?.value === fingerprint;
  }

  private async dbNow(db: Db): Promise<number> {
    const { rows } = await db.query<{ now: number }>(`SELECT ${DB_NOW} AS now`);
    return rows[0]!.now;
  }

  async now(): Promise<number> {
    return this.dbNow(this.pool);
  }

  async createCode(code: NewCode): Promise<CodeRecord> {
    return this.transaction((db) => this.insertCode(db, code));
  }

  async createFirstCode(code: NewCode): Promise<CodeRecord | null> {
    return this.transaction(async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [FIRST_CODE_LOCK]);
      const { rowCount } = await db.query('SELECT 1 FROM codes LIMIT 1');
      if (rowCount) return null;
      return this.insertCode(db, code);
    });
  }

  private async insertCode(db: Db, code: NewCode): Promise<CodeRecord> {
    const now = await this.dbNow(db);
    const { rows } = await db.query<{ id: number }>(
      `INSERT INTO codes (code_hash, label, device_limit, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [code.codeHash, code.label, code.deviceLimit, now, code.expiresAt ?? null],
    );
    await audit(db, now, { event: 'code_created', codeId: rows[0]!.id });
    return (await this.codeById(db, rows[0]!.id))!;
  }

  private async codeById(db: Db, id: number): Promise<CodeRecord | null> {
    const { rows } = await db.query<CodeRow>(
      `SELECT ${CODE_COLUMNS} FROM codes c WHERE c.id = $1`,
      [id],
    );
    return rows[0] ? toCode(rows[0]) : null;
  }

  async listCodes(): Promise<CodeRecord[]> {
    const { rows } = await this.pool.query<CodeRow>(
      `SELECT ${CODE_COLUMNS} FROM codes c ORDER BY c.id`,
    );
    return rows.map(toCode);
  }

  async getCode(id: number): Promise<CodeRecord | null> {
    return this.codeById(this.pool, id);
  }

  async setCodeDisabled(id: number, disabled: boolean): Promise<CodeRecord | null> {
    return this.transaction(async (db) => {
      const now = await this.dbNow(db);
      // Disabling twice keeps the first time; only a change is an event.
      const { rowCount } = disabled
        ? await db.query(
            'UPDATE codes SET disabled_at = $2 WHERE id = $1 AND disabled_at IS NULL',
            [id, now],
          )
        : await db.query(
            'UPDATE codes SET disabled_at = NULL WHERE id = $1 AND disabled_at IS NOT NULL',
            [id],
          );
      if (rowCount) {
        await audit(db, now, { event: disabled ? 'code_disabled' : 'code_enabled', codeId: id });
      }
      return this.codeById(db, id);
    });
  }

  async setCodeExpiry(
    id: number,
    expiresAt: number | null,
    at?: number,
  ): Promise<CodeRecord | null> {
    return this.transaction(async (db) => {
      const now = at ?? (await this.dbNow(db));
      const { rows } = await db.query<{ expires_at: number | null }>(
        'SELECT expires_at FROM codes WHERE id = $1 FOR UPDATE',
        [id],
      );
      const code = rows[0];
      if (!code) return null;
      // Its sessions ended with it; a new end must not bring them back.
      if (codeExpired(code.expires_at, now)) {
        await db.query(
          endExpiredSql(
            'SELECT id, $2::bigint AS ends FROM sessions WHERE code_id = $1 AND ended_at IS NULL',
          ),
          [id, code.expires_at],
        );
      }
      await db.query('UPDATE codes SET expires_at = $2 WHERE id = $1', [id, expiresAt]);
      await audit(db, now, { event: 'code_expiry_set', codeId: id });
      return this.codeById(db, id);
    });
  }

  async expireSessions(lifetime: SessionLifetime, batch: number, at?: number): Promise<number> {
    // Each branch walks its own index and stops after a batch; rows another instance is
    // ending at the same moment are left to it.
    const { rowCount } = await this.pool.query(
      endExpiredSql(
        `SELECT s.id, ${ENDS_AT} AS ends FROM sessions s JOIN codes c ON c.id = s.code_id
          WHERE s.id IN (
            (SELECT id FROM sessions, clock
              WHERE $1::bigint > 0 AND ended_at IS NULL AND created_at <= clock.now - $1::bigint
              LIMIT $4)
            UNION (SELECT id FROM sessions, clock
              WHERE $2::bigint > 0 AND ended_at IS NULL AND last_used_at <= clock.now - $2::bigint
              LIMIT $4)
            UNION (SELECT x.id FROM codes y JOIN sessions x ON x.code_id = y.id, clock
              WHERE y.expires_at <= clock.now AND x.ended_at IS NULL
              LIMIT $4))
          ORDER BY s.id LIMIT $4
          FOR UPDATE OF s SKIP LOCKED`,
        { before: `clock AS (SELECT coalesce($3::bigint, ${DB_NOW}) AS now),` },
      ),
      [lifetime.maxAgeMs, lifetime.idleMs, at ?? null, batch],
    );
    return rowCount ?? 0;
  }

  async pruneEndedSessions(olderThanMs: number, batch: number): Promise<number> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM sessions WHERE id IN (
         SELECT id FROM sessions WHERE ended_at IS NOT NULL AND ended_at < ${DB_NOW} - $1
          ORDER BY ended_at LIMIT $2 FOR UPDATE SKIP LOCKED)`,
      [olderThanMs, batch],
    );
    return rowCount ?? 0;
  }

  async pruneFailures(olderThanMs: number, batch: number): Promise<number> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM sign_in_failures WHERE id IN (
         SELECT id FROM sign_in_failures WHERE at <= ${DB_NOW} - $1
          ORDER BY at LIMIT $2 FOR UPDATE SKIP LOCKED)`,
      [olderThanMs, batch],
    );
    return rowCount ?? 0;
  }

  async activate(activation: Activation): Promise<ActivationOutcome> {
    let now = 0;
    const { verdict, sessionId } = await this.transaction(async (db) => {
      // The facts the sign-in rules decide on, read under locks that keep them true until
      // their verdict has been carried out.
      now = activation.at ?? (await this.dbNow(db));
      const limits = countedLimits(activation.limits);
      const failures: number[][] = [];
      if (limits.length > 0) {
        // Sorted, so two requests never wait for each other's locks in opposite orders.
        const keys = [...new Set(limits.map((l) => lockKey(`${l.scope}:${l.subject}`)))].sort();
        await db.query(
          `SELECT ${keys.map((_, i) => `pg_advisory_xact_lock($${i + 1})`).join(', ')}`,
          keys,
        );
        for (const limit of limits) {
          const { rows } = await db.query<{ at: number }>(
            `SELECT at FROM sign_in_failures
              WHERE scope = $1 AND subject = $2 AND at > $3 ORDER BY at`,
            [limit.scope, limit.subject, now - activation.windowMs],
          );
          failures.push(rows.map((row) => row.at));
        }
      }

      // Locking the code's row makes sign-ins with one code take turns, so two new
      // devices cannot both see a free place, and no other sign-in of it looks at its
      // sessions meanwhile.
      const { rows: codes } = await db.query<SignInCode>(
        `SELECT ${SIGN_IN_CODE_COLUMNS} FROM codes c WHERE c.code_hash = $1 FOR UPDATE`,
        [activation.codeHash],
      );
      const code = codes[0] ?? null;
      const { rows: sessions } = code
        ? await db.query<LiveSession>(
            `SELECT ${LIVE_SESSION_COLUMNS} FROM sessions s
              WHERE s.code_id = $1 AND s.ended_at IS NULL
                AND ($2::text IS NULL OR s.device_id = $2)`,
            [code.id, sessionsToRead(code, activation.deviceId)],
          )
        : { rows: [] };

      const verdict = decideSignIn({ now, failures, code, sessions }, activation);
      await endExpired(db, verdict.expired, activation.address ?? null);
      let sessionId: number | null = null;
      if (verdict.kind === 'refuse') {
        for (const { scope, subject } of verdict.charge ?? []) {
          await db.query('INSERT INTO sign_in_failures (scope, subject, at) VALUES ($1, $2, $3)', [
            scope,
            subject,
            now,
          ]);
        }
      } else {
        if (verdict.replace !== null) {
          await db.query(
            `UPDATE sessions SET ended_at = $1, end_reason = 'replaced' WHERE id = $2`,
            [now, verdict.replace],
          );
        }
        const { rows: inserted } = await db.query<{ id: number }>(
          `INSERT INTO sessions (code_id, device_id, token_hash, created_at, last_used_at)
           VALUES ($1, $2, $3, $4, $4) RETURNING id`,
          [verdict.codeId, activation.deviceId, activation.tokenHash, now],
        );
        sessionId = inserted[0]!.id;
      }
      for (const event of signInEvents(verdict, activation, sessionId)) {
        await audit(db, now, event);
      }
      return { verdict, sessionId };
    });
    if (verdict.kind === 'refuse' && verdict.charge) {
      await this.pruneOldFailures(now - activation.windowMs);
    }
    return signInOutcome(verdict, sessionId);
  }

  /**
   * Old failures no longer count for anyone. Outside the sign-in's transaction and
   * skipping rows another instance is deleting, so pruning never makes anyone wait.
   */
  private async pruneOldFailures(before: number): Promise<void> {
    try {
      await this.pool.query(
        `DELETE FROM sign_in_failures WHERE id IN (
           SELECT id FROM sign_in_failures WHERE at <= $1 LIMIT 500 FOR UPDATE SKIP LOCKED)`,
        [before],
      );
    } catch {
      // Only tidying: the next failure tries again.
    }
  }

  async lookupSession(tokenHash: string, options: LookupOptions = {}): Promise<SessionLookup> {
    const { rows } = await this.pool.query<SessionCheck & { now: number }>({
      // Named, so each connection plans it once: it runs on every session check.
      name: 'lookup-session-v3',
      text: CHECK_SESSION,
      values: [tokenHash],
    });
    const row = rows[0] ?? null;
    const now = options.at ?? row?.now ?? 0;
    const verdict = sessionVerdict(row, now, options.lifetime);
    if (verdict.expiredAt !== null) {
      const { id, codeId, deviceId } = row!;
      await endExpired(this.pool, [{ id, codeId, deviceId, ends: verdict.expiredAt }]);
    } else if (verdict.touch) {
      await this.pool.query(
        'UPDATE sessions SET last_used_at = $2 WHERE id = $1 AND last_used_at < $2',
        [row!.id, now],
      );
    }
    return verdict.lookup;
  }

  async listEvents(filter: EventFilter = {}): Promise<AuditEvent[]> {
    const { rows } = await this.pool.query<EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM audit_events
        WHERE ($1::bigint IS NULL OR code_id = $1) AND at >= $2
        ORDER BY id DESC LIMIT $3`,
      [filter.codeId ?? null, filter.since?.getTime() ?? 0, filter.limit ?? null],
    );
    return rows.reverse().map(toEvent);
  }

  async pruneEvents(olderThanMs: number, batch: number): Promise<number> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM audit_events WHERE id IN (
         SELECT id FROM audit_events WHERE at < ${DB_NOW} - $1
          ORDER BY at LIMIT $2 FOR UPDATE SKIP LOCKED)`,
      [olderThanMs, batch],
    );
    return rowCount ?? 0;
  }

  async listSessions(filter: { codeId?: number } = {}): Promise<SessionRecord[]> {
    const { rows } =
      filter.codeId === undefined
        ? await this.pool.query<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions ORDER BY id`)
        : await this.pool.query<SessionRow>(
            `SELECT ${SESSION_COLUMNS} FROM sessions WHERE code_id = $1 ORDER BY id`,
            [filter.codeId],
          );
    return rows.map(toSession);
  }

  /**
   * Revokes the live sessions `where` picks and writes each one's event, in one statement,
   * so no session ends without its event; how many.
   */
  private async endSessions(db: Db, where: string, value: number): Promise<number> {
    const { rowCount } = await db.query(
      `WITH ended AS (
         UPDATE sessions SET ended_at = ${DB_NOW}, end_reason = 'revoked'
          WHERE ${where} AND ended_at IS NULL
          RETURNING id, code_id, device_id, ended_at)
       INSERT INTO audit_events (${INSERT_EVENT_COLUMNS})
       SELECT ended_at, 'session_ended', 'revoked', code_id, id, device_id, NULL
         FROM ended ORDER BY id`,
      [value],
    );
    return rowCount ?? 0;
  }

  async revokeSession(id: number): Promise<RevokeOutcome> {
    const rowCount = await this.endSessions(this.pool, 'id = $1', id);
    if (rowCount) return 'revoked';
    const { rowCount: exists } = await this.pool.query('SELECT 1 FROM sessions WHERE id = $1', [
      id,
    ]);
    return exists ? 'already_ended' : 'not_found';
  }

  async revokeCodeSessions(codeId: number): Promise<number | null> {
    return this.transaction(async (db) => {
      const { rowCount } = await db.query('SELECT 1 FROM codes WHERE id = $1 FOR UPDATE', [codeId]);
      if (!rowCount) return null;
      return this.endSessions(db, 'code_id = $1', codeId);
    });
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  poolStats(): PoolStats {
    const { totalCount: total, idleCount: idle, waitingCount: waiting } = this.pool;
    return { total, idle, waiting };
  }

  async connectionLimits(): Promise<ConnectionLimits> {
    const { rows } = await this.pool.query<ConnectionLimits>(
      `SELECT current_setting('max_connections')::int AS "maxConnections",
              current_setting('superuser_reserved_connections')::int AS reserved,
              (SELECT count(DISTINCT coalesce(host(client_addr), 'local'))::int
                 FROM pg_stat_activity
                WHERE application_name = $1 AND pid <> pg_backend_pid()) AS "otherHosts"`,
      [APPLICATION_NAME],
    );
    return rows[0]!;
  }

  /**
   * One process at a time does the housekeeping rounds on a database: the one whose own
   * connection holds a session advisory lock. The lock goes with that connection (the
   * process ended, the link broke, the server restarted), and the next process to ask
   * takes it over.
   */
  async holdsHousekeeping(): Promise<boolean> {
    if (this.housekeeper !== null) return true;
    if (this.closed) return false;
    const client = new pg.Client(this.config);
    const lost = () => {
      if (this.housekeeper === client) this.housekeeper = null;
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      const { rows } = await client.query<{ held: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS held',
        [HOUSEKEEPING_LOCK],
      );
      if (rows[0]!.held && !this.closed) {
        this.housekeeper = client;
        return true;
      }
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    await client.end().catch(() => undefined);
    return false;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const housekeeper = this.housekeeper;
    this.housekeeper = null;
    await Promise.all([this.pool.end(), housekeeper?.end().catch(() => undefined)]);
  }
}
