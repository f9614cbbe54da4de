/*
 * Exercises `DatabaseWorker` with a real worker thread and real SQLite files rather than mocks.
 * Every test gets its own temporary directory and worker, so no rows or connections carry over
 * between tests. Calls go through the `WorkerDatabase` that `open` gives, and the results come
 * back as messages from the thread. Covered are lock waits, schema and value transfer, batch
 * atomicity, the order of calls and closed handles.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFileName } from '../core/db/database-helper';
import { ClosedDatabaseError, DatabaseWorker } from './worker-database';

let directory: string;
let worker: DatabaseWorker;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'lumora-db-worker-'));
  // No thread starts here; the first request, usually `open`, starts it.
  worker = new DatabaseWorker();
});

afterEach(async () => {
  // The tests leave connections open, so the thread that holds them must end before their
  // directory is removed.
  await worker.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * The values go by column position: `eventId`, the primary key, comes first and `username` second.
 */
const insertConfig = 'INSERT INTO event_ftp_configs VALUES (?, ?, ?, ?, ?)';

describe('the host database worker', () => {
  it("keeps the host's event loop turning while a write waits for another connection's lock", async () => {
    const database = await worker.open(directory, databaseFileName);
    // Another connection (the shoot service's, in the station) holds the write lock.
    const other = new BetterSqlite3(join(directory, databaseFileName), { timeout: 30_000 });
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none before its first
    // write.
    other.exec('BEGIN IMMEDIATE');
    // Not awaited, since the COMMIT that frees the lock comes further down on this same thread.
    const write = database.execute(insertConfig, [7, 'cam777', 'Secret777', 2121, '—']);
    // The lock is released only by a timer of this thread: a wait on this thread could never end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    other.exec('COMMIT');
    other.close();
    expect(await write).toEqual({ changes: 1 });
    expect(await database.query('SELECT eventId, username FROM event_ftp_configs')).toEqual([{ eventId: 7, username: 'cam777' }]);
  });

  it('opens only the databases it knows, migrated with their schema, and carries every value kind', async () => {
    await expect(worker.open(directory, 'other.db')).rejects.toThrow('No database named "other.db" is known here.');
    const database = await worker.open(directory, databaseFileName);
    // A fresh directory already has the tables after `open`, so a table added to the schema must
    // be added here too.
    expect(await database.query('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name', ['table'])).toEqual([{ name: 'event_ftp_configs' }, { name: 'known_files' }, { name: 'stored_uploads' }, { name: 'upload_queue' }, { name: 'waiting_reports' }]);
    const [row] = await database.query('SELECT ? AS big, ? AS bytes, ? AS text, ? AS empty', [2n ** 62n, new Uint8Array([0, 255, 7]), 'héllo', null]);
    // The bigint comes back as a number; 2 ** 62 is a power of two, so a double holds it exactly.
    expect(row).toEqual({ big: 2 ** 62, bytes: new Uint8Array([0, 255, 7]), text: 'héllo', empty: null });
  });

  it('commits a batch whole or not at all', async () => {
    const database = await worker.open(directory, databaseFileName);
    const statement = (eventId: number) => ({ sql: insertConfig, params: [eventId, 'cam123', 'Secret123', 2121, '—'] });
    // The second insert repeats key 1 and fails, which must also undo the first: the count is 0,
    // not 1.
    await expect(database.batch([statement(1), statement(1)])).rejects.toThrow(/UNIQUE/);
    expect(await database.query('SELECT COUNT(*) AS n FROM event_ftp_configs')).toEqual([{ n: 0 }]);
  });

  it('answers writes sent together each on its own, and a read sent after them sees them', async () => {
    const database = await worker.open(directory, databaseFileName);
    const statement = (eventId: number, username = `cam${eventId}`) => ({ sql: insertConfig, params: [eventId, username, 'Secret123', 2121, '—'] });
    const writes = [
      database.execute(statement(1).sql, statement(1).params),
      database.batch([statement(2), statement(1, 'duplicate')]),
      database.batch([statement(3)]),
      database.execute('DELETE FROM event_ftp_configs WHERE eventId = ?', [3]),
      database.execute(statement(4).sql, statement(4).params),
    ];
    // Sent before any write has been answered, so only the order of sending puts it after them.
    const read = database.query('SELECT eventId FROM event_ftp_configs ORDER BY eventId');
    // One write is meant to fail; `Promise.all` would reject with it and lose the other outcomes.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : String(outcome.reason)))).toEqual([
      { changes: 1 },
      expect.stringMatching(/UNIQUE/),
      undefined,
      { changes: 1 },
      { changes: 1 },
    ]);
    // SQLite's code comes along, by which a full disk is told from other failures.
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // 2 went with its failed batch and 3 was inserted, then deleted, which leaves 1 and 4.
    expect(await read).toEqual([{ eventId: 1 }, { eventId: 4 }]);
  });

  it('refuses a closed connection as closed, and two connections stay apart', async () => {
    const first = await worker.open(directory, databaseFileName);
    // Same file, but a handle of its own, so closing `first` must not end it.
    const second = await worker.open(directory, databaseFileName);
    await first.close();
    await expect(first.query('SELECT 1')).rejects.toBeInstanceOf(ClosedDatabaseError);
    expect(await second.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
