import { Worker } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import type { Database, DatabaseOpener, DatabaseSchema, ExecuteResult, SqlRow, SqlStatement, SqlValue } from '../platform/ports/database';
import { knownSchemas, type WorkerReplies, type WorkerReply, type WorkerRequest } from './database-worker';
import { siblingModule } from './entry-modules';

type Operation = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** A database call that named a connection the worker no longer has (it was closed, or the worker restarted). */
export class ClosedDatabaseError extends Error {}

/** A read-only query that would have done more than read. */
export class RefusedQueryError extends Error {}

/** Starts the worker from the built file; from the sources (tests) it loads them through tsx first. */
function startWorker(): Worker {
  const entry = siblingModule(import.meta.url, 'database-worker');
  if (!entry.endsWith('.ts')) return new Worker(entry);
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(pathToFileURL(entry).href)}); });`;
  return new Worker(boot, { eval: true });
}

/**
 * SQLite connections run by a worker thread, so that a wait for the other process's lock or for a
 * commit's flush never holds up this thread (the host's bridge, the shoot service's cameras). A
 * worker that fails is replaced at the next call; the connections it held are gone, which their
 * owners hear as `ClosedDatabaseError`.
 */
export class DatabaseWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private closed = false;

  async open(directory: string, fileName: string): Promise<WorkerDatabase> {
    const handle = (await this.request({ op: 'open', directory, fileName })) as number;
    return new WorkerDatabase(this, handle);
  }

  request(operation: Operation): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The station is closing; its database is closed.'));
    const worker = this.running();
    const id = this.nextId++;
    // A call under way keeps the process alive until it is answered; an idle worker does not.
    if (this.pending.size === 0) worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...operation, id });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    // Terminating ends every statement's connection with the thread; SQLite's journal keeps the file whole.
    await worker?.terminate();
    this.failAll(new Error('The database worker was stopped.'));
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker();
    worker.on('message', (replies: WorkerReplies) => {
      for (const reply of replies) {
        const call = this.pending.get(reply.id);
        if (!call) continue;
        this.pending.delete(reply.id);
        if ('error' in reply) call.reject(replyError(reply));
        else call.resolve(reply.result);
      }
      if (this.pending.size === 0) worker.unref();
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on('error', (error) => lost(error));
    worker.on('exit', (code) => lost(new Error(`The database worker ended (exit code ${code}).`)));
    // The process's own handles keep it alive; a worker waiting for work must not.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(error);
  }
}

function replyError(reply: Extract<WorkerReply, { error: string }>): Error {
  if (reply.unknownHandle) return new ClosedDatabaseError(reply.error);
  if (reply.refused) return new RefusedQueryError(reply.error);
  return Object.assign(new Error(reply.error), reply.code === undefined ? {} : { code: reply.code });
}

/** One of the worker's connections. */
export class WorkerDatabase implements Database {
  constructor(
    private readonly worker: DatabaseWorker,
    private readonly handle: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return (await this.worker.request({ op: 'execute', handle: this.handle, sql, params })) as ExecuteResult;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.worker.request({ op: 'query', handle: this.handle, sql, params })) as SqlRow[];
  }

  /** Runs only a query that reads; anything else fails with `RefusedQueryError`. */
  async readOnlyQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.worker.request({ op: 'readOnlyQuery', handle: this.handle, sql, params })) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.worker.request({ op: 'batch', handle: this.handle, statements });
  }

  async close(): Promise<void> {
    await this.worker.request({ op: 'close', handle: this.handle }).catch((error: unknown) => {
      if (!(error instanceof ClosedDatabaseError)) throw error;
    });
  }
}

/** Opens the databases that the worker knows, on the worker; the port's opener for a process whose thread must not wait for SQLite. */
export class WorkerDatabaseOpener implements DatabaseOpener {
  constructor(private readonly worker: DatabaseWorker) {}

  async open(directory: string, fileName: string, schema: DatabaseSchema): Promise<Database> {
    // The worker migrates with its own copy of the schema, which cannot travel; it must be this one.
    if (knownSchemas[fileName] !== schema) throw new Error(`The database worker does not open "${fileName}" with this schema.`);
    return this.worker.open(directory, fileName);
  }
}
