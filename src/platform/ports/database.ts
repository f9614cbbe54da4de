import { Token } from '../../core/di/service-locator';

/** A value bound to a `?` placeholder. Outside input only ever reaches SQL this way. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, unknown>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface ExecuteResult {
  /** Rows inserted, changed or deleted by the statement. */
  readonly changes: number;
}

/** An open SQLite connection. Every operation is asynchronous so that the page can reach it over the bridge. */
export interface Database {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order as one transaction: all of them are committed, or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * How a database file is brought to its current version. The opener reads `PRAGMA user_version`,
 * runs `onCreate` for a new file or `onUpgrade(old)` for an older one, records `version`, and then
 * runs `onOpen` (idempotent statements such as indexes made with IF NOT EXISTS), all in one
 * exclusive transaction, so two processes opening the same file never migrate it twice. A file of a
 * newer version is opened as it is.
 */
export interface DatabaseSchema {
  readonly version: number;
  readonly onCreate: readonly SqlStatement[];
  onUpgrade(oldVersion: number): readonly SqlStatement[];
  readonly onOpen?: readonly SqlStatement[];
}

export interface DatabaseOpener {
  /** Opens (creating the directory and the file if needed) `fileName` in `directory`, migrated to `schema`. */
  open(directory: string, fileName: string, schema: DatabaseSchema): Promise<Database>;
}

export const DatabaseOpenerToken = new Token<DatabaseOpener>('DatabaseOpener');
export const DatabaseToken = new Token<Database>('Database');
