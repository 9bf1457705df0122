import { createHash } from 'node:crypto';

import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import pg from 'pg';

import type { Tables } from './rows.js';
import { MIGRATIONS, schemaTooNew } from './schema.js';
import { SqlStorage, type Db } from './sql.js';
import { isUnavailable } from './unavailable.js';
import type { ConnectionLimits, PoolStats } from './types.js';

/**
 * The database server's clock in milliseconds. Every time the service stores or compares
 * (sign-ins, last use, ends) is taken from it, so instances whose own clocks drift apart
 * still agree on when a session or a code has run out.
 */
const DB_NOW_SQL = 'floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint';
const DB_NOW = sql.raw<number>(DB_NOW_SQL);

// Ids and times are BIGINT; every value we store fits a JavaScript number exactly.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const READ_CLOCK = CompiledQuery.raw(`SELECT ${DB_NOW_SQL} AS now`) as CompiledQuery<{
  now: number;
}>;

/** A transaction-scoped advisory lock key for a name: the first 8 bytes of its SHA-256. */
function lockKey(name: string): string {
  return createHash('sha256').update(`qeltan:${name}`).digest().readBigInt64BE(0).toString();
}

const HOUSEKEEPING_LOCK = lockKey('housekeeping');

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
    // A statement stuck behind a lock, or a transaction left open by a lost instance
    // (cut off in the middle of it, its locks still held), fails instead of holding
    // sign-ins up: past the service's own limit, whose request has had its answer anyway.
    // A little later than the service's own limit, which is the one that answers.
    statement_timeout: options.timeoutMs !== undefined ? options.timeoutMs + 500 : 10_000,
    idle_in_transaction_session_timeout:
      options.timeoutMs !== undefined ? options.timeoutMs + 500 : 30_000,
    types,
  };
}

/**
 * The shared store: any number of service instances may use one database; times are the
 * database server's (DB_NOW). Whatever two requests could race on runs in one transaction
 * that first locks what it depends on: the code's row for the device limit, an advisory
 * lock per address and device for the failure counts, so the check and the write that
 * follows it cannot interleave.
 */
export class PostgresStorage extends SqlStorage {
  private readonly pool: pg.Pool;
  private readonly config: pg.ClientConfig;
  private closed = false;
  /** The connection that holds the housekeeping lock, while this process holds it. */
  private housekeeper: pg.Client | null = null;

  private constructor(pool: pg.Pool, config: pg.ClientConfig) {
    // A session check reads the database's clock with its row: no extra round trip.
    super(new Kysely<Tables>({ dialect: postgresDialect(pool) }), {
      rowLocks: true,
      clockColumn: DB_NOW,
    });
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

  private async migrate(): Promise<void> {
    await this.db.transaction().execute(async (db) => {
      // Instances starting together take turns; the later ones find the work done.
      await this.lockNames(db, ['migrations']);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(db);
      const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
        db,
      );
      const version = rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) throw schemaTooNew('(PostgreSQL)', version);
      for (let step = version; step < MIGRATIONS.length; step++) {
        await sql.raw(MIGRATIONS[step]!.postgres).execute(db);
      }
      if (rows.length === 0) {
        await sql`INSERT INTO schema_version (version) VALUES (${MIGRATIONS.length})`.execute(db);
      } else if (version < MIGRATIONS.length) {
        await sql`UPDATE schema_version SET version = ${MIGRATIONS.length}`.execute(db);
      }
    });
  }

  protected async clock(db: Db): Promise<number> {
    const { rows } = await db.executeQuery(READ_CLOCK);
    return rows[0]!.now;
  }

  protected async lockNames(db: Db, names: readonly string[]): Promise<void> {
    // Sorted, so two transactions never wait for each other's locks in opposite orders.
    const keys = [...new Set(names.map(lockKey))].sort();
    if (keys.length === 0) return;
    const locks = keys.map((_, i) => `pg_advisory_xact_lock($${i + 1})`).join(', ');
    await db.executeQuery(CompiledQuery.raw(`SELECT ${locks}`, keys));
  }

  /** Named, so each connection parses and plans it once. */
  protected override prepared<R>(query: CompiledQuery<R>): CompiledQuery<R> {
    if (!preparedNames.has(query.sql)) preparedNames.set(query.sql, `q${preparedNames.size + 1}`);
    return query;
  }

  async probe(ms: number): Promise<void> {
    const client = new pg.Client({
      ...this.config,
      connectionTimeoutMillis: ms,
      query_timeout: ms,
    });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('SELECT 1');
    } finally {
      void client.end().catch(() => {});
    }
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
    // The pool ends with Kysely.
    await Promise.all([super.close(), housekeeper?.end().catch(() => undefined)]);
  }
}

/** Statements kept prepared on every connection, by their text: their names. */
const preparedNames = new Map<string, string>([[READ_CLOCK.sql, 'clock']]);

/**
 * Kysely's PostgreSQL dialect on our own driver over the pool: a connection that failed
 * because the database cannot answer (broken, timed out) is discarded at once, without a
 * ROLLBACK that would only wait out another time limit (the server ends the transaction
 * with the link), and so is one whose ROLLBACK failed.
 */
function postgresDialect(pool: pg.Pool): Dialect {
  return {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new PoolDriver(pool),
    createQueryCompiler: () => new PostgresQueryCompiler(),
    createIntrospector: (kysely) => new PostgresIntrospector(kysely),
  };
}

class PoolConnection implements DatabaseConnection {
  /** Set once the connection must not be used again. */
  broken: Error | null = null;

  constructor(readonly client: pg.PoolClient) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const name = preparedNames.get(query.sql);
      const result = await this.client.query<R & pg.QueryResultRow>({
        text: query.sql,
        values: query.parameters as unknown[],
        ...(name !== undefined ? { name } : {}),
      });
      const { command, rowCount } = result;
      return {
        rows: result.rows ?? [],
        ...(command === 'INSERT' || command === 'UPDATE' || command === 'DELETE'
          ? { numAffectedRows: BigInt(rowCount ?? 0) }
          : {}),
        ...(command === 'COMMIT' || command === 'ROLLBACK' ? { command } : {}),
      };
    } catch (error) {
      if (isUnavailable(error)) this.broken = error as Error;
      throw error;
    }
  }

  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('not used');
  }
}

class PoolDriver implements Driver {
  constructor(private readonly pool: pg.Pool) {}

  async init(): Promise<void> {}

  // One per client of the pool, for as long as the client lives.
  private readonly connections = new WeakMap<pg.PoolClient, PoolConnection>();

  async acquireConnection(): Promise<PoolConnection> {
    const client = await this.pool.connect();
    let connection = this.connections.get(client);
    if (connection === undefined) {
      connection = new PoolConnection(client);
      this.connections.set(client, connection);
    }
    return connection;
  }

  async beginTransaction(connection: PoolConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }

  async commitTransaction(connection: PoolConnection): Promise<void> {
    const result = await connection.executeQuery(CompiledQuery.raw('COMMIT'));
    // An earlier failed statement left the transaction aborted: COMMIT rolled it back.
    if ((result as { command?: string }).command === 'ROLLBACK') {
      throw new Error('the transaction was rolled back');
    }
  }

  async rollbackTransaction(connection: PoolConnection): Promise<void> {
    if (connection.broken) return;
    try {
      await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
    } catch (error) {
      // The request's own error is the one to report; this connection is done.
      connection.broken = error as Error;
    }
  }

  async releaseConnection(connection: PoolConnection): Promise<void> {
    connection.client.release(connection.broken ?? undefined);
  }

  async destroy(): Promise<void> {
    await this.pool.end();
  }
}
