import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';

import type { Tables } from './rows.js';
import { MIGRATIONS, schemaTooNew } from './schema.js';
import { BUSY, checkSessionSql, SqlStorage } from './sql.js';

export { SchemaTooNewError } from './schema.js';

/**
 * The embedded store: one SQLite file in WAL mode, on one connection. Kysely hands that
 * connection to one query or one transaction at a time, so no statement of another
 * request runs inside a transaction; transactions are IMMEDIATE, taking the write lock at
 * their start, so the admin command and the server never interleave inside one either.
 * Times come from this machine's clock, which is the clock SQLite itself reads: everything
 * that opens the file runs on this machine, so all of them decide every end by the same
 * clock.
 */
export class SqliteStorage extends SqlStorage {
  private readonly file: SqliteFile;

  private constructor(file: SqliteFile) {
    super(new Kysely<Tables>({ dialect: file.dialect() }), { rowLocks: false, clockColumn: null });
    this.file = file;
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
    return new SqliteStorage(new SqliteFile(db));
  }

  protected async clock(): Promise<number> {
    return Date.now();
  }

  // The write lock taken at a transaction's start already keeps every other one out.
  protected async lockNames(): Promise<void> {}

  async holdsHousekeeping(): Promise<boolean> {
    return true;
  }

  async connectionLimits(): Promise<null> {
    return null;
  }

  poolStats(): null {
    return null;
  }

  // A session check needs no turn while the connection is free: nothing can run between
  // its statement and its reply.
  protected override runAtOnce<R>(query: CompiledQuery<R>): QueryResult<R> | typeof BUSY {
    return this.file.runAtOnce(query);
  }

  override async close(): Promise<void> {
    await super.close();
    // Kysely closes it only once it has used it.
    this.file.close();
  }
}

/** Hands something to one holder at a time, in the order they asked. */
class Turns {
  held = false;
  private readonly waiting: (() => void)[] = [];

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

// Two stores of this process on one file (the tests' "two instances") must take turns as
// well: a transaction holds the file's write lock across awaits, and the other store's
// BEGIN would wait for it synchronously, holding up the very event loop that is to end it.
const turnsByFile = new Map<string, Turns>();

/**
 * The one connection to the file, as Kysely's SQLite dialect uses it, with two changes:
 * transactions begin IMMEDIATE, and each statement is prepared once (preparing one costs
 * more than running one of ours).
 */
class SqliteFile implements SqliteDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly turns: Turns;

  constructor(private readonly db: Database.Database | null) {
    const path = db === null ? null : resolve(db.name);
    let turns = path === null ? undefined : turnsByFile.get(path);
    if (turns === undefined) {
      turns = new Turns();
      if (path !== null) turnsByFile.set(path, turns);
    }
    this.turns = turns;
  }

  get inTransaction(): boolean {
    return this.db!.inTransaction;
  }

  prepare(source: string): Database.Statement {
    let statement = this.statements.get(source);
    if (statement === undefined) {
      statement = this.db!.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  close(): void {
    if (this.db?.open) this.db.close();
  }

  /**
   * A statement run at once, synchronously, while no one holds the connection (so no
   * transaction is open on it); BUSY when someone does, and it must wait its turn.
   */
  runAtOnce<R>(query: CompiledQuery<R>): QueryResult<R> | typeof BUSY {
    if (this.turns.held) return BUSY;
    const statement = this.prepare(query.sql);
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes } = statement.run(query.parameters);
    return { rows: [], numAffectedRows: BigInt(changes) };
  }

  dialect(): Dialect {
    const file = this;
    class Driver extends SqliteDriver {
      override async acquireConnection(): Promise<DatabaseConnection> {
        await file.turns.take();
        return super.acquireConnection();
      }

      override async releaseConnection(): Promise<void> {
        file.turns.give();
      }

      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
      }
    }
    return {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new Driver({ database: file }),
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    };
  }
}

/** The session check's statement as SQLite runs it; the service bench's floor route prepares it too. */
export const CHECK_SESSION = checkSessionSql(
  new Kysely<Tables>({ dialect: new SqliteFile(null).dialect() }),
);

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
