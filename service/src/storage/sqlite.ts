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
  type SqliteDatabase,
} from 'kysely';

import type { Tables } from './rows.js';
import { MIGRATIONS, schemaTooNew } from './schema.js';
import { checkSessionSql, SqlStorage } from './sql.js';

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
  protected readonly rowLocks = false;
  private readonly file: Database.Database;

  private constructor(db: Database.Database) {
    super(new Kysely<Tables>({ dialect: sqliteDialect(db) }), null);
    this.file = db;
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

  override async close(): Promise<void> {
    await super.close();
    // Kysely closes it only once it has used it.
    if (this.file.open) this.file.close();
  }
}

/** Hands something to one holder at a time, in the order they asked. */
class Turns {
  private held = false;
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

class ImmediateSqliteDriver extends SqliteDriver {
  private readonly turns: Turns;

  constructor(database: SqliteDatabase, file: string | null) {
    super({ database });
    this.turns = new Turns();
    if (file !== null) {
      let shared = turnsByFile.get(file);
      if (shared === undefined) turnsByFile.set(file, (shared = this.turns));
      this.turns = shared;
    }
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    this.turns.give();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
}

/** The session check's statement as SQLite runs it; the service bench's floor route prepares it too. */
export const CHECK_SESSION = checkSessionSql(new Kysely<Tables>({ dialect: sqliteDialect(null) }));

/**
 * Kysely's SQLite dialect, with two changes: transactions begin IMMEDIATE, and each
 * statement is prepared once (preparing one costs more than running one of ours).
 */
function sqliteDialect(db: Database.Database | null): Dialect {
  const statements = new Map<string, Database.Statement>();
  const database: SqliteDatabase = {
    prepare(source) {
      let statement = statements.get(source);
      if (statement === undefined) {
        statement = db!.prepare(source);
        statements.set(source, statement);
      }
      return statement;
    },
    get inTransaction() {
      return db!.inTransaction;
    },
    close: () => {
      if (db?.open) db.close();
    },
  };
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver(database, db && resolve(db.name)),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
  };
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
