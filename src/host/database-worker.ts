import { parentPort } from 'node:worker_threads';
import { databaseFileName, lumoraSchema } from '../core/db/database-helper';
import { firstKeyword, SqliteDatabaseOpener, StatementRefusedError, type SqliteDatabase } from '../platform/node/sqlite-database';
import type { DatabaseSchema, SqlStatement, SqlValue } from '../platform/ports/database';
import { errorMessage } from '../core/utils/error-message';

/** The databases a worker opens, by file name: a schema holds functions and cannot travel. */
export const knownSchemas: Readonly<Record<string, DatabaseSchema>> = { [databaseFileName]: lumoraSchema };

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly directory: string; readonly fileName: string }
  | { readonly id: number; readonly op: 'execute' | 'query' | 'readOnlyQuery'; readonly handle: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'batch'; readonly handle: number; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly op: 'close'; readonly handle: number };

export type WorkerReply =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: string; readonly code?: string; readonly unknownHandle?: boolean; readonly refused?: boolean };

/** The replies of one message: a group commit's writes are answered together, in one wake-up of the caller. */
export type WorkerReplies = readonly WorkerReply[];

/** A write of one caller: the statements of a batch, or the one statement of an `execute` that changes rows. */
type WriteRequest = (WorkerRequest & { readonly op: 'batch' }) | (WorkerRequest & { readonly op: 'execute' });

const rowWriters = new Set(['INSERT', 'REPLACE', 'UPDATE', 'DELETE']);

function isGroupedWrite(request: WorkerRequest): request is WriteRequest {
  return request.op === 'batch' || (request.op === 'execute' && rowWriters.has(firstKeyword(request.sql)));
}

function statementsOf(request: WriteRequest): readonly SqlStatement[] {
  return request.op === 'batch' ? request.statements : [{ sql: request.sql, params: request.params }];
}

/**
 * SQLite connections on a thread of their own: better-sqlite3 waits for the other process's write
 * lock and for each commit's flush to the disk synchronously, and on the thread that serves the
 * console or the cameras that wait would stop everything else for as long as it lasts. Writes that
 * arrive while one commit is being flushed are committed together in the next one (group commit);
 * each is answered only once its commit is durable, and reads see every write asked for before them.
 */
class DatabaseThread {
  private readonly opener = new SqliteDatabaseOpener();
  private readonly open = new Map<number, SqliteDatabase>();
  private nextHandle = 1;
  private readonly waiting: WorkerRequest[] = [];
  private running = false;

  constructor(private readonly send: (replies: WorkerReplies) => void) {}

  take(request: WorkerRequest): void {
    this.waiting.push(request);
    if (this.running) return;
    this.running = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      if (isGroupedWrite(this.waiting[0])) {
        // A turn of this thread's loop first: what arrived while it was busy (a commit's flush)
        // joins the queue, and the writes among it are committed together.
        await new Promise((resolve) => setImmediate(resolve));
        const request = this.waiting.shift() as WriteRequest;
        const group = [request];
        while (this.waiting.length > 0 && isGroupedWrite(this.waiting[0]) && this.waiting[0].handle === request.handle) group.push(this.waiting.shift() as WriteRequest);
        this.writeGroup(group);
        continue;
      }
      const request = this.waiting.shift() as WorkerRequest;
      await this.handle(request).then(
        (result) => this.send([{ id: request.id, result }]),
        (error: unknown) => this.send([failure(request.id, error)]),
      );
    }
    this.running = false;
  }

  private writeGroup(group: readonly WriteRequest[]): void {
    const database = this.open.get(group[0].handle);
    if (!database) {
      this.send(group.map((request) => failure(request.id, new UnknownHandle())));
      return;
    }
    const outcomes = database.writeTogether(group.map(statementsOf));
    this.send(
      group.map((request, index): WorkerReply => {
        const outcome = outcomes[index];
        if ('error' in outcome) return failure(request.id, outcome.error);
        return { id: request.id, result: request.op === 'batch' ? null : { changes: outcome.changes } };
      }),
    );
  }

  private async handle(request: WorkerRequest): Promise<unknown> {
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

function failure(id: number, error: unknown): WorkerReply {
  // SQLite's code (SQLITE_FULL, …) travels too: callers tell a full disk from other failures by it.
  const code = (error as { code?: unknown } | null)?.code;
  return {
    id,
    error: errorMessage(error),
    ...(typeof code === 'string' ? { code } : {}),
    unknownHandle: error instanceof UnknownHandle,
    refused: error instanceof StatementRefusedError,
  };
}

class UnknownHandle extends Error {
  constructor() {
    super('This database connection is closed.');
  }
}

if (parentPort) {
  const port = parentPort;
  const thread = new DatabaseThread((replies) => port.postMessage(replies));
  port.on('message', (request: WorkerRequest) => thread.take(request));
}
