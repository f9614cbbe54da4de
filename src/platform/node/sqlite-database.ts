import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, DatabaseOpener, DatabaseSchema, ExecuteResult, SqlRow, SqlStatement, SqlValue } from '../ports/database';

/**
 * How long a statement waits for the other process's write lock before giving up. The shoot service
 * and the console each hold a connection to the same file; their writes are short, so waiting is
 * always better than failing with "database is locked".
 */
const defaultBusyTimeoutMs = 30_000;

/** A statement that `readOnlyQuery` does not run. */
export class StatementRefusedError extends Error {}

/** What one caller's writes within `writeTogether` came to: the rows its statements changed, or why they failed. */
export type WriteOutcome = { readonly changes: number } | { readonly error: unknown };

/** The statement's first word, past spaces and comments. */
export function firstKeyword(sql: string): string {
  const rest = sql.replace(/^(\s+|--[^\n]*(\n|$)|\/\*[\s\S]*?\*\/)*/, '');
  return /^[A-Za-z]+/.exec(rest)?.[0].toUpperCase() ?? '';
}

/** A better-sqlite3 connection behind the asynchronous port, with prepared statements kept for reuse. */
export class SqliteDatabase implements Database {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly connection: BetterSqlite3.Database) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return { changes: this.prepare(sql).run(...params).changes };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.prepare(sql).all(...params) as SqlRow[];
  }

  /**
   * A query of someone who may only read: a SELECT that SQLite itself finds changes nothing. A
   * PRAGMA is refused too, as some change the connection (its locking mode) without writing.
   */
  async readOnlyQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const keyword = firstKeyword(sql);
    const statement = keyword === 'SELECT' || keyword === 'WITH' ? this.prepare(sql) : null;
    if (!statement?.reader || !statement.readonly) throw new StatementRefusedError('This console may only read the station\'s database.');
    return statement.all(...params) as SqlRow[];
  }

  /** One write transaction, taking the write lock at its start. */
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // IMMEDIATE: a transaction that started as a reader and then writes cannot wait for the other
    // process's lock and would fail at once; taking the lock first lets the busy time-out apply.
    this.connection
      .transaction(() => {
        for (const statement of statements) this.prepare(statement.sql).run(...(statement.params ?? []));
      })
      .immediate();
  }

  /**
   * Several callers' writes in one transaction, so that they share one commit and its flush to the
   * disk; each caller's statements stand or fall together (a savepoint each), and a failure of the
   * commit itself fails them all.
   */
  writeTogether(writes: readonly (readonly SqlStatement[])[]): WriteOutcome[] {
    const connection = this.connection;
    const outcomes: WriteOutcome[] = [];
    try {
      // Another program holding the file past the busy time-out fails the callers, not the thread.
      connection.prepare('BEGIN IMMEDIATE').run();
      for (const statements of writes) {
        connection.prepare('SAVEPOINT one_write').run();
        try {
          let changes = 0;
          for (const statement of statements) changes += this.prepare(statement.sql).run(...(statement.params ?? [])).changes;
          connection.prepare('RELEASE one_write').run();
          outcomes.push({ changes });
        } catch (error) {
          // Some failures (a full disk, an I/O error) end the whole transaction: nothing of it stays.
          if (!connection.inTransaction) throw error;
          connection.prepare('ROLLBACK TO one_write').run();
          connection.prepare('RELEASE one_write').run();
          outcomes.push({ error });
        }
      }
      connection.prepare('COMMIT').run();
    } catch (error) {
      if (connection.inTransaction) connection.prepare('ROLLBACK').run();
      return writes.map(() => ({ error }));
    }
    return outcomes;
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.connection.open) this.connection.close();
  }

  /** Reads, migrates and records the schema version in one exclusive step. */
  migrate(schema: DatabaseSchema): void {
    this.connection
      .transaction(() => {
        const oldVersion = this.connection.pragma('user_version', { simple: true }) as number;
        const steps = oldVersion === 0 ? schema.onCreate : oldVersion < schema.version ? schema.onUpgrade(oldVersion) : [];
        for (const step of steps) this.connection.prepare(step.sql).run(...(step.params ?? []));
        if (oldVersion < schema.version) this.connection.pragma(`user_version = ${Math.trunc(schema.version)}`);
        for (const step of schema.onOpen ?? []) this.connection.prepare(step.sql).run(...(step.params ?? []));
      })
      .immediate();
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** Opens SQLite files with WAL, a busy time-out and full sync, so that two processes share one file safely. */
export class SqliteDatabaseOpener implements DatabaseOpener {
  constructor(private readonly options: { busyTimeoutMs?: number } = {}) {}

  open(directory: string, fileName: string, schema: DatabaseSchema): Promise<Database> {
    return this.openConnection(directory, fileName, schema);
  }

  /** The same, with what only this implementation has (`readOnlyQuery`). */
  async openConnection(directory: string, fileName: string, schema: DatabaseSchema): Promise<SqliteDatabase> {
    const path = join(directory, fileName);
    keepToOwner(directory, path);
    const connection = new BetterSqlite3(path, { timeout: this.options.busyTimeoutMs ?? defaultBusyTimeoutMs });
    try {
      connection.pragma('journal_mode = WAL');
      connection.pragma('synchronous = FULL');
      const database = new SqliteDatabase(connection);
      database.migrate(schema);
      return database;
    } catch (error) {
      connection.close();
      throw error;
    }
  }
}

/**
 * The station's databases hold the cameras' passwords: the folder and the files are the station
 * user's alone, also where an older station made them readable by everyone. SQLite gives its journal
 * files the database file's mode, so the file is made before SQLite opens it.
 */
function keepToOwner(directory: string, path: string): void {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  chmodSync(directory, 0o700);
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // A journal file that is not there yet takes the database file's mode when made.
    }
  }
}
