// The storage, written once for both databases on Kysely. What differs between them is
// small and named here as the hooks each database's file fills in (sqlite.ts, postgres.ts):
// whose clock stamps a change, whether rows can be locked one by one (PostgreSQL) or a
// transaction already holds the whole database (SQLite's write lock), the named locks a
// sign-in takes, the schema's version, the pool. Everything else, every query and every
// transaction, is this file's.
//
// A new fact of a code (a start date, a use limit) is then: its migration pair (schema.ts),
// its column (rows.ts), its reading and writing here, and its rule in signin.ts.
import {
  sql,
  type CompiledQuery,
  type Kysely,
  type QueryResult,
  type RawBuilder,
  type Transaction,
} from 'kysely';

import {
  codeExpired,
  countedLimits,
  decideSignIn,
  sessionEndsAt,
  sessionsToRead,
  sessionVerdict,
  signInEvents,
  signInOutcome,
  type ActivationOutcome,
  type ExpiredSession,
  type LiveSession,
  type FailureScope,
  type SessionLifetime,
  type SessionLookup,
  type SignInCode,
} from '../signin.js';
import {
  eventRow,
  EVENT_COLUMNS,
  SESSION_COLUMNS,
  toCode,
  toEvent,
  toSession,
  type NewEvent,
  type Tables,
} from './rows.js';
import type {
  Activation,
  AuditEvent,
  AuditEventKind,
  CodeRecord,
  ConnectionLimits,
  EventFilter,
  LookupOptions,
  NewCode,
  PoolStats,
  RevokeOutcome,
  SessionRecord,
  Storage,
} from './types.js';

/** The database, or a transaction on it: what every query below runs on. */
export type Db = Kysely<Tables> | Transaction<Tables>;

/** Said of a query that cannot run at once: it waits for its connection. */
export const BUSY = Symbol('busy');

/** Failed sign-ins deleted at most per sign-in that records one. */
const FAILURE_PRUNE_BATCH = 500;

/** What a database is like, for the queries below. */
export interface SqlDialectFacts {
  /**
   * Whether single rows can be locked (SELECT ... FOR UPDATE, SKIP LOCKED). Without, a
   * transaction holds the whole database for writing from its start, so no other can read
   * what it is about to change before it has.
   */
  rowLocks: boolean;
  /** The database's clock as a column a session check reads with its row; null: ours. */
  clockColumn: RawBuilder<number> | null;
}

/** A session check: a `SessionCheck`, by the token's hash. */
function checkSessionQuery(db: Kysely<Tables>, clock: RawBuilder<number> | null, token: string) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('codes as c', 'c.id', 's.code_id')
    .select([
      's.id',
      's.device_id as deviceId',
      's.created_at as createdAt',
      's.last_used_at as lastUsedAt',
      's.code_id as codeId',
      's.end_reason as endReason',
      'c.disabled_at as codeDisabledAt',
      'c.expires_at as codeExpiresAt',
    ])
    .$if(clock !== null, (q) => q.select(clock!.as('now')))
    .where('s.token_hash', '=', token);
}

/** The session check's statement, as it is sent to SQLite (the service bench's floor runs it). */
export function checkSessionSql(db: Kysely<Tables>): string {
  return checkSessionQuery(db, null, '').compile().sql;
}

/** A code's live sessions, as a `LiveSession`. */
function liveSessionsQuery(db: Kysely<Tables>, codeId: number) {
  return db
    .selectFrom('sessions as s')
    .select([
      's.id',
      's.device_id as deviceId',
      's.created_at as createdAt',
      's.last_used_at as lastUsedAt',
    ])
    .where('s.code_id', '=', codeId)
    .where('s.ended_at', 'is', null);
}

/** Stands for an argument of a query while it is compiled once. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * `build` compiled once, its arguments standing in as placeholders; each call then gives
 * the compiled query with the values in their places. For the queries of the request path:
 * building and compiling one costs more than SQLite takes to run it.
 */
function precompiled<A extends unknown[], R>(
  build: (...args: A) => { compile(): CompiledQuery<R> },
): (...args: A) => CompiledQuery<R> {
  const slots = Array.from({ length: build.length }, (_, i) => new Slot(i));
  const compiled = build(...(slots as unknown as A)).compile();
  const from = compiled.parameters.map((value) => (value instanceof Slot ? value.index : -1));
  return (...args) => ({
    ...compiled,
    parameters: compiled.parameters.map((value, i) => (from[i]! >= 0 ? args[from[i]!] : value)),
  });
}

export abstract class SqlStorage implements Storage {
  protected readonly db: Kysely<Tables>;
  protected readonly rowLocks: boolean;

  // The queries of a session check and of a sign-in, compiled once.
  private readonly q;

  protected constructor(db: Kysely<Tables>, facts: SqlDialectFacts) {
    this.db = db;
    this.rowLocks = facts.rowLocks;
    const kept = <A extends unknown[], R>(
      build: (...args: A) => { compile(): CompiledQuery<R> },
    ) => {
      const query = precompiled(build);
      this.prepared(query(...(Array(build.length) as A)));
      return query;
    };
    this.q = {
      checkSession: kept((token: string) => checkSessionQuery(db, facts.clockColumn, token)),
      touchSession: kept((id: number, now: number) =>
        db
          .updateTable('sessions')
          .set({ last_used_at: now })
          .where('id', '=', id)
          .where('last_used_at', '<', now),
      ),
      failures: kept((scope: FailureScope, subject: string, since: number) =>
        db
          .selectFrom('sign_in_failures')
          .select('at')
          .where('scope', '=', scope)
          .where('subject', '=', subject)
          .where('at', '>', since)
          .orderBy('at'),
      ),
      // Locking the code's row makes sign-ins with one code take turns, so two new
      // devices cannot both see a free place, and no other sign-in of it looks at its
      // sessions meanwhile.
      signInCode: kept((codeHash: string) =>
        db
          .selectFrom('codes as c')
          .select([
            'c.id',
            'c.device_limit as deviceLimit',
            'c.disabled_at as disabledAt',
            'c.expires_at as expiresAt',
          ])
          .where('c.code_hash', '=', codeHash)
          .$if(facts.rowLocks, (q) => q.forUpdate()),
      ),
      liveSessions: kept((codeId: number) => liveSessionsQuery(db, codeId)),
      liveSessionsOfDevice: kept((codeId: number, deviceId: string) =>
        liveSessionsQuery(db, codeId).where('s.device_id', '=', deviceId),
      ),
      replaceSession: kept((id: number, now: number) =>
        db
          .updateTable('sessions')
          .set({ ended_at: now, end_reason: 'replaced' })
          .where('id', '=', id),
      ),
      insertSession: kept((codeId: number, deviceId: string, tokenHash: string, now: number) =>
        db
          .insertInto('sessions')
          .values({
            code_id: codeId,
            device_id: deviceId,
            token_hash: tokenHash,
            created_at: now,
            last_used_at: now,
          })
          .returning('id'),
      ),
      insertEvent: kept(
        (
          at: number,
          event: AuditEventKind,
          reason: AuditEvent['reason'],
          codeId: number | null,
          sessionId: number | null,
          deviceId: string | null,
          address: string | null,
        ) =>
          db.insertInto('audit_events').values({
            at,
            event,
            reason,
            code_id: codeId,
            session_id: sessionId,
            device_id: deviceId,
            address,
          }),
      ),
    };
  }

  /**
   * The time a change is stamped with, and every end is decided by, read on `db` (inside
   * the transaction, where there is one).
   */
  protected abstract clock(db: Db): Promise<number>;

  /**
   * Takes, until the end of the transaction on `db`, a lock per name, so that two
   * transactions naming one of them take turns. Nothing where a transaction holds the
   * whole database anyway.
   */
  protected abstract lockNames(db: Db, names: readonly string[]): Promise<void>;

  /** A compiled query run often: the database may keep it ready, parsed and planned. */
  protected prepared<R>(query: CompiledQuery<R>): CompiledQuery<R> {
    return query;
  }

  /**
   * Runs a compiled query outside any transaction there and then, without waiting for
   * anything, where the database can (SQLite on a free connection); BUSY otherwise, and
   * it is run as any other.
   */
  protected runAtOnce<R>(_query: CompiledQuery<R>): QueryResult<R> | typeof BUSY {
    return BUSY;
  }

  abstract holdsHousekeeping(): Promise<boolean>;
  abstract connectionLimits(): Promise<ConnectionLimits | null>;
  abstract poolStats(): PoolStats | null;

  private transaction<T>(work: (db: Transaction<Tables>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(work);
  }

  /** Written inside the caller's transaction, so the event and its change stand or fall together. */
  private async audit(db: Db, events: readonly { at: number; event: NewEvent }[]): Promise<void> {
    if (events.length === 0) return;
    if (events.length === 1) {
      const row = eventRow(events[0]!.at, events[0]!.event);
      await db.executeQuery(
        this.q.insertEvent(
          row.at,
          row.event,
          row.reason,
          row.code_id,
          row.session_id,
          row.device_id,
          row.address,
        ),
      );
      return;
    }
    await db
      .insertInto('audit_events')
      .values(events.map(({ at, event }) => eventRow(at, event)))
      .execute();
  }

  async bindSecret(fingerprint: string): Promise<boolean> {
    await this.db
      .insertInto('meta')
      .values({ key: 'secret_check', value: fingerprint })
      .onConflict((c) => c.column('key').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'secret_check')
      .executeTakeFirst();
    return row?.value === fingerprint;
  }

  async now(): Promise<number> {
    return this.clock(this.db);
  }

  async createCode(code: NewCode): Promise<CodeRecord> {
    return this.transaction((db) => this.insertCode(db, code));
  }

  async createFirstCode(code: NewCode): Promise<CodeRecord | null> {
    return this.transaction(async (db) => {
      await this.lockNames(db, ['first code']);
      if (await db.selectFrom('codes').select('id').limit(1).executeTakeFirst()) return null;
      return this.insertCode(db, code);
    });
  }

  private async insertCode(db: Db, code: NewCode): Promise<CodeRecord> {
    const now = await this.clock(db);
    const { id } = await db
      .insertInto('codes')
      .values({
        code_hash: code.codeHash,
        label: code.label,
        device_limit: code.deviceLimit,
        created_at: now,
        expires_at: code.expiresAt ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.audit(db, [{ at: now, event: { event: 'code_created', codeId: id } }]);
    return (await this.codeById(db, id))!;
  }

  private codes(db: Db) {
    return db
      .selectFrom('codes as c')
      .select((eb) => [
        'c.id',
        'c.label',
        'c.device_limit',
        'c.created_at',
        'c.disabled_at',
        'c.expires_at',
        eb
          .selectFrom('sessions as s')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('s.code_id', '=', 'c.id')
          .where('s.ended_at', 'is', null)
          .$asScalar()
          .$notNull()
          .as('live_sessions'),
      ]);
  }

  private async codeById(db: Db, id: number): Promise<CodeRecord | null> {
    const row = await this.codes(db).where('c.id', '=', id).executeTakeFirst();
    return row ? toCode(row) : null;
  }

  async listCodes(): Promise<CodeRecord[]> {
    return (await this.codes(this.db).orderBy('c.id').execute()).map(toCode);
  }

  async getCode(id: number): Promise<CodeRecord | null> {
    return this.codeById(this.db, id);
  }

  async setCodeDisabled(id: number, disabled: boolean): Promise<CodeRecord | null> {
    return this.transaction(async (db) => {
      const now = await this.clock(db);
      // Disabling twice keeps the first time; only a change is an event.
      const { numUpdatedRows } = await db
        .updateTable('codes')
        .set({ disabled_at: disabled ? now : null })
        .where('id', '=', id)
        .where('disabled_at', disabled ? 'is' : 'is not', null)
        .executeTakeFirst();
      if (numUpdatedRows > 0n) {
        const event = disabled ? 'code_disabled' : 'code_enabled';
        await this.audit(db, [{ at: now, event: { event, codeId: id } }]);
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
      const now = at ?? (await this.clock(db));
      const code = await db
        .selectFrom('codes')
        .select('expires_at')
        .where('id', '=', id)
        .$if(this.rowLocks, (q) => q.forUpdate())
        .executeTakeFirst();
      if (!code) return null;
      // Its sessions ended with it; a new end must not bring them back.
      if (codeExpired(code.expires_at, now)) {
        const live = await db
          .selectFrom('sessions')
          .select(['id', 'code_id as codeId', 'device_id as deviceId'])
          .where('code_id', '=', id)
          .where('ended_at', 'is', null)
          .orderBy('id')
          .execute();
        await this.endExpired(
          db,
          live.map((s) => ({ ...s, ends: code.expires_at! })),
        );
      }
      await db.updateTable('codes').set({ expires_at: expiresAt }).where('id', '=', id).execute();
      await this.audit(db, [{ at: now, event: { event: 'code_expiry_set', codeId: id } }]);
      return this.codeById(db, id);
    });
  }

  /**
   * Records each as ended (expired) at the moment it ran out, with its event, in two
   * statements whatever their number; one another transaction ended meanwhile is left as
   * that one recorded it.
   */
  private async endExpired(
    db: Db,
    sessions: readonly ExpiredSession[],
    address: string | null = null,
  ): Promise<void> {
    if (sessions.length === 0) return;
    const ends = sql<number>`CASE id ${sql.join(
      sessions.map((s) => sql`WHEN ${s.id} THEN CAST(${s.ends} AS BIGINT)`),
      sql` `,
    )} END`;
    const ended = await db
      .updateTable('sessions')
      .set({ ended_at: ends, end_reason: 'expired' })
      .where(
        'id',
        'in',
        sessions.map((s) => s.id),
      )
      .where('ended_at', 'is', null)
      .returning('id')
      .execute();
    const done = new Set(ended.map((row) => row.id));
    await this.audit(
      db,
      [...sessions]
        .filter((s) => done.has(s.id))
        .sort((a, b) => a.id - b.id)
        .map((s) => ({
          at: s.ends,
          event: {
            event: 'session_ended',
            reason: 'expired',
            codeId: s.codeId,
            sessionId: s.id,
            deviceId: s.deviceId,
            address,
          },
        })),
    );
  }

  async expireSessions(lifetime: SessionLifetime, batch: number, at?: number): Promise<number> {
    return this.transaction(async (db) => {
      const now = at ?? (await this.clock(db));
      // Each branch walks its own index and stops after a batch, so a round never reads
      // every live session while it holds a lock; rows another instance is ending at the
      // same moment are left to it.
      const live = db.selectFrom('sessions').select('id').where('ended_at', 'is', null);
      const branches = [
        ...(lifetime.maxAgeMs > 0
          ? [live.where('created_at', '<=', now - lifetime.maxAgeMs).limit(batch)]
          : []),
        ...(lifetime.idleMs > 0
          ? [live.where('last_used_at', '<=', now - lifetime.idleMs).limit(batch)]
          : []),
        db
          .selectFrom('codes as y')
          .innerJoin('sessions as x', 'x.code_id', 'y.id')
          .select('x.id')
          .where('y.expires_at', '<=', now)
          .where('x.ended_at', 'is', null)
          .limit(batch),
      ].map((branch, i) => db.selectFrom(branch.as(`b${i}`)).select('id'));
      const due = branches.reduce((union, branch) => union.union(branch));
      const rows = await db
        .selectFrom('sessions as s')
        .innerJoin('codes as c', 'c.id', 's.code_id')
        .select([
          's.id',
          's.code_id as codeId',
          's.device_id as deviceId',
          's.created_at as createdAt',
          's.last_used_at as lastUsedAt',
          'c.expires_at as codeExpiresAt',
        ])
        .where('s.id', 'in', due)
        .orderBy('s.id')
        .limit(batch)
        .$if(this.rowLocks, (q) => q.forUpdate('s').skipLocked())
        .execute();
      await this.endExpired(
        db,
        rows.map(({ id, codeId, deviceId, ...times }) => ({
          id,
          codeId,
          deviceId,
          ends: sessionEndsAt(times, lifetime)!,
        })),
      );
      return rows.length;
    });
  }

  async pruneEndedSessions(olderThanMs: number, batch: number): Promise<number> {
    const before = (await this.clock(this.db)) - olderThanMs;
    const { numDeletedRows } = await this.db
      .deleteFrom('sessions')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('id')
          .where('ended_at', 'is not', null)
          .where('ended_at', '<', before)
          .orderBy('ended_at')
          .limit(batch)
          .$if(this.rowLocks, (q) => q.forUpdate().skipLocked()),
      )
      .executeTakeFirst();
    return Number(numDeletedRows);
  }

  async pruneFailures(olderThanMs: number, batch: number): Promise<number> {
    return this.deleteFailures((await this.clock(this.db)) - olderThanMs, batch);
  }

  /** Deletes at most `batch` failed sign-ins from `before` or earlier, skipping rows another is deleting. */
  private async deleteFailures(before: number, batch: number): Promise<number> {
    const { numDeletedRows } = await this.db
      .deleteFrom('sign_in_failures')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('sign_in_failures')
          .select('id')
          .where('at', '<=', before)
          .orderBy('at')
          .limit(batch)
          .$if(this.rowLocks, (q) => q.forUpdate().skipLocked()),
      )
      .executeTakeFirst();
    return Number(numDeletedRows);
  }

  async activate(activation: Activation): Promise<ActivationOutcome> {
    let now = 0;
    const { verdict, sessionId } = await this.transaction(async (db) => {
      // The facts the sign-in rules decide on, read under locks that keep them true until
      // their verdict has been carried out.
      now = activation.at ?? (await this.clock(db));
      const limits = countedLimits(activation.limits);
      const failures: number[][] = [];
      if (limits.length > 0) {
        await this.lockNames(
          db,
          limits.map((l) => `${l.scope}:${l.subject}`),
        );
        for (const limit of limits) {
          const { rows } = await db.executeQuery(
            this.q.failures(limit.scope, limit.subject, now - activation.windowMs),
          );
          failures.push(rows.map((row) => row.at));
        }
      }

      const code: SignInCode | null =
        (await db.executeQuery(this.q.signInCode(activation.codeHash))).rows[0] ?? null;
      let sessions: LiveSession[] = [];
      if (code) {
        const device = sessionsToRead(code, activation.deviceId);
        ({ rows: sessions } = await db.executeQuery(
          device === null
            ? this.q.liveSessions(code.id)
            : this.q.liveSessionsOfDevice(code.id, device),
        ));
      }

      const verdict = decideSignIn({ now, failures, code, sessions }, activation);
      await this.endExpired(db, verdict.expired, activation.address ?? null);
      let sessionId: number | null = null;
      if (verdict.kind === 'refuse') {
        if (verdict.charge && verdict.charge.length > 0) {
          await db
            .insertInto('sign_in_failures')
            .values(verdict.charge.map(({ scope, subject }) => ({ scope, subject, at: now })))
            .execute();
        }
      } else {
        if (verdict.replace !== null) {
          await db.executeQuery(this.q.replaceSession(verdict.replace, now));
        }
        const { rows } = await db.executeQuery(
          this.q.insertSession(verdict.codeId, activation.deviceId, activation.tokenHash, now),
        );
        sessionId = rows[0]!.id;
      }
      await this.audit(
        db,
        signInEvents(verdict, activation, sessionId).map((event) => ({ at: now, event })),
      );
      return { verdict, sessionId };
    });
    if (verdict.kind === 'refuse' && verdict.charge) {
      // Old failures no longer count for anyone. After the sign-in's transaction, so that
      // tidying never makes a sign-in wait.
      try {
        await this.deleteFailures(now - activation.windowMs, FAILURE_PRUNE_BATCH);
      } catch {
        // Only tidying: the next failure tries again.
      }
    }
    return signInOutcome(verdict, sessionId);
  }

  async lookupSession(tokenHash: string, options: LookupOptions = {}): Promise<SessionLookup> {
    const check = this.q.checkSession(tokenHash);
    let result = this.runAtOnce(check);
    if (result === BUSY) result = await this.db.executeQuery(check);
    const row = result.rows[0] ?? null;
    const now = options.at ?? row?.now ?? Date.now();
    const verdict = sessionVerdict(row, now, options.lifetime);
    if (verdict.expiredAt !== null) {
      const { id, codeId, deviceId } = row!;
      const expired = { id, codeId, deviceId, ends: verdict.expiredAt };
      await this.transaction((db) => this.endExpired(db, [expired]));
    } else if (verdict.touch) {
      const touch = this.q.touchSession(row!.id, now);
      if (this.runAtOnce(touch) === BUSY) await this.db.executeQuery(touch);
    }
    return verdict.lookup;
  }

  async listEvents(filter: EventFilter = {}): Promise<AuditEvent[]> {
    const rows = await this.db
      .selectFrom('audit_events')
      .select(EVENT_COLUMNS)
      .$if(filter.codeId !== undefined, (q) => q.where('code_id', '=', filter.codeId!))
      .where('at', '>=', filter.since?.getTime() ?? 0)
      .orderBy('id', 'desc')
      .$if(filter.limit !== undefined, (q) => q.limit(filter.limit!))
      .execute();
    return rows.reverse().map(toEvent);
  }

  async pruneEvents(olderThanMs: number, batch: number): Promise<number> {
    const before = (await this.clock(this.db)) - olderThanMs;
    const { numDeletedRows } = await this.db
      .deleteFrom('audit_events')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('audit_events')
          .select('id')
          .where('at', '<', before)
          .orderBy('at')
          .limit(batch)
          .$if(this.rowLocks, (q) => q.forUpdate().skipLocked()),
      )
      .executeTakeFirst();
    return Number(numDeletedRows);
  }

  async listSessions(filter: { codeId?: number } = {}): Promise<SessionRecord[]> {
    const rows = await this.db
      .selectFrom('sessions')
      .select(SESSION_COLUMNS)
      .$if(filter.codeId !== undefined, (q) => q.where('code_id', '=', filter.codeId!))
      .orderBy('id')
      .execute();
    return rows.map(toSession);
  }

  async revokeSession(id: number): Promise<RevokeOutcome> {
    return this.transaction(async (db) => {
      if ((await this.endSessions(db, 'id', id)) > 0) return 'revoked';
      const row = await db
        .selectFrom('sessions')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      return row ? 'already_ended' : 'not_found';
    });
  }

  async revokeCodeSessions(codeId: number): Promise<number | null> {
    return this.transaction(async (db) => {
      const code = await db
        .selectFrom('codes')
        .select('id')
        .where('id', '=', codeId)
        .$if(this.rowLocks, (q) => q.forUpdate())
        .executeTakeFirst();
      if (!code) return null;
      return this.endSessions(db, 'code_id', codeId);
    });
  }

  /** Revokes the live sessions whose `column` is `value`, each with its event; how many. */
  private async endSessions(db: Db, column: 'id' | 'code_id', value: number): Promise<number> {
    const now = await this.clock(db);
    const ended = await db
      .updateTable('sessions')
      .set({ ended_at: now, end_reason: 'revoked' })
      .where(column, '=', value)
      .where('ended_at', 'is', null)
      .returning(['id', 'code_id', 'device_id'])
      .execute();
    await this.audit(
      db,
      ended
        .sort((a, b) => a.id - b.id)
        .map((s) => ({
          at: now,
          event: {
            event: 'session_ended',
            reason: 'revoked',
            codeId: s.code_id,
            sessionId: s.id,
            deviceId: s.device_id,
          },
        })),
    );
    return ended.length;
  }

  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
