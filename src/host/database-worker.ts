import { parentPort } from 'node:worker_threads';
import { databaseFileName, lumoraSchema } from '../core/db/database-helper';
import { SqliteDatabaseOpener, StatementRefusedError, type SqliteDatabase } from '../platform/node/sqlite-database';
import type { DatabaseSchema, SqlStatement, SqlValue } from '../platform/ports/database';
import { errorMessage } from '../core/utils/error-message';

/** The databases the host opens for the page, by file name: a schema holds functions and cannot travel. */
export const knownSchemas: Readonly<Record<string, DatabaseSchema>> = { [databaseFileName]: lumoraSchema };

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly directory: string; readonly fileName: string }
  | { readonly id: number; readonly op: 'execute' | 'query' | 'readOnlyQuery'; readonly handle: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'batch'; readonly handle: number; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly op: 'close'; readonly handle: number };

export type WorkerReply =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: string; readonly unknownHandle?: boolean; readonly refused?: boolean };

/**
 * The host's SQLite connections, on a thread of their own: better-sqlite3 waits for the shoot
 * service's write lock synchronously, and on the host's own thread that wait would stop the bridge
 * and the relay of the service's messages for as long as it lasts.
 */
class DatabaseThread {
  private readonly opener = new SqliteDatabaseOpener();
  private readonly open = new Map<number, SqliteDatabase>();
  private nextHandle = 1;

  async handle(request: WorkerRequest): Promise<unknown> {
    if (request.op === 'open') {
      const schema = knownSchemas[request.fileName];
      if (!schema) throw new Error(`No database named "${request.fileName}" is known here.`);
      const database = await this.opener.openConnection(request.directory, request.fileName, schema);
      const handle = this.nextHandle++;
      this.open.set(handle, database);
      return handle;
    }
    const database = this.open.get(request.handle);
    if (!database) throw new UnknownHandle();
    switch (request.op) {
      case 'execute':
        return database.execute(request.sql, request.params);
      case 'query':
        return database.query(request.sql, request.params);
      case 'readOnlyQuery':
        return database.readOnlyQuery(request.sql, request.params);
      case 'batch':
        await database.batch(request.statements);
        return null;
      case 'close':
        this.open.delete(request.handle);
        await database.close();
        return null;
    }
  }
}

class UnknownHandle extends Error {
  constructor() {
    super('This database connection is closed.');
  }
}

if (parentPort) {
  const port = parentPort;
  const thread = new DatabaseThread();
  port.on('message', (request: WorkerRequest) => {
    thread.handle(request).then(
      (result) => port.postMessage({ id: request.id, result } satisfies WorkerReply),
      (error: unknown) =>
        port.postMessage({
          id: request.id,
          error: errorMessage(error),
          unknownHandle: error instanceof UnknownHandle,
          refused: error instanceof StatementRefusedError,
        } satisfies WorkerReply),
    );
  });
}
