/*
 * Exercises the SQLite adapter on real files: two processes writing at once, file modes, batches,
 * bound values and writes grouped into one commit. Before each test a fresh temporary folder gets
 * its own database through `initDb`, and afterwards the connection is closed before the folder
 * goes. Tests that need a second party start a forked writer or open another connection to the
 * same file. Results are read back with queries, so they show what was really stored.
 */
import { fork } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFileName, initDb, lumoraSchema } from '../../core/db/database-helper';
import { UploadLocalDatasource } from '../../data/datasources/upload-local-datasource';
import { UploadItem } from '../../domain/entities/upload-item';
import type { Database } from '../ports/database';
import { SqliteDatabaseOpener, type SqliteDatabase } from './sqlite-database';

let directory: string;
let database: Database;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'lumora-sqlite-'));
  database = await initDb(new SqliteDatabaseOpener(), directory);
});

afterEach(async () => {
  await database.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Forks the writer on the test's own database file. `ready` resolves at the child's first message
 * and `exited` at its end, with whatever it wrote to stderr, so that a failure in the child shows
 * its text in the assertion.
 */
function startWriter(prefix: string, count: number) {
  const child = fork(join(import.meta.dirname, 'test-fixtures', 'concurrent-writer.ts'), [directory, prefix, String(count)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const ready = new Promise<void>((resolve) => child.once('message', () => resolve()));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
  return { ready, exited };
}

describe('SqliteDatabase', () => {
  it('lets two processes write the same file at the same time without an error or a lost row', async () => {
    const count = 400;
    const writer = startWriter('child', count);
    // The child reports once its database is open. Without this wait the loop below could be over
    // before the child had written a row, and the two would never compete for the lock.
    await writer.ready;
    const datasource = new UploadLocalDatasource(database);
    // Each round queues two new items and then saves the first again as `success`. With a count of
    // 400 that is 200 rounds and 400 distinct ids, and the repeated saves must not add rows.
    for (let index = 0; index < count; index += 2) {
      const item = (n: number) =>
        new UploadItem({ id: `parent-${n}`, filePath: `/in/p${n}.jpg`, fileName: `p${n}.jpg`, detectedAt: new Date(), status: 'pending', source: 'folder' });
      await datasource.saveQueue([item(index), item(index + 1)]);
      await datasource.saveSingleItem(item(index).copyWith({ status: 'success' }));
      // The database calls run synchronously beneath their promises, so awaiting them does not let
      // the event loop turn. This pause does, and it leaves the child a gap between writes.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await writer.exited).toEqual({ code: 0, stderr: '' });
    // The writer is the part of the id before the hyphen: in `child-12` the hyphen is character 6,
    // so the first 5 characters, `child`, are taken.
    const counts = await database.query("SELECT substr(id, 1, instr(id, '-') - 1) AS writer, COUNT(*) AS n FROM upload_queue GROUP BY writer ORDER BY writer");
    expect(counts).toEqual([
      { writer: 'child', n: count },
      { writer: 'parent', n: count },
    ]);
  });

  it("keeps the folder and the files, camera passwords and all, to the station's user, also those an older station made for everyone", async () => {
    const older = join(directory, 'older');
    await mkdir(older, { mode: 0o755 });
    // SQLite takes an empty file for a new database, so opening it creates the schema while the
    // file keeps its wide mode until the opener narrows it.
    await writeFile(join(older, databaseFileName), '', { mode: 0o644 });
    // The mode given at creation is cut down by the process's umask; chmod sets it exactly,
    // whatever the umask is.
    await chmod(join(older, databaseFileName), 0o644);
    const reopened = await initDb(new SqliteDatabaseOpener(), older);
    await reopened.execute('INSERT INTO event_ftp_configs VALUES (?, ?, ?, ?, ?)', [1, 'cam', 'secret', 2121, '—']);
    const fresh = join(directory, 'fresh');
    const made = await initDb(new SqliteDatabaseOpener(), fresh);
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
    const modes = async (folder: string) =>
      Promise.all([folder, join(folder, databaseFileName), join(folder, `${databaseFileName}-wal`)].map(async (path) => (await stat(path)).mode & 0o777));
    // The modes are read while both connections are open, because SQLite normally deletes the
    // `-wal` file when the last connection closes.
    try {
      expect(await modes(older)).toEqual([0o700, 0o600, 0o600]);
      expect(await modes(fresh)).toEqual([0o700, 0o600, 0o600]);
    } finally {
      await reopened.close();
      await made.close();
    }
  });

  it('commits a batch whole or not at all', async () => {
    const insert = 'INSERT INTO event_ftp_configs VALUES (?, ?, ?, ?, ?)';
    await expect(
      database.batch([
        { sql: insert, params: [1, 'u', 'p', 2121, '—'] },
        { sql: insert, params: [1, 'duplicate', 'p', 2121, '—'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // The first insert succeeded before the second reused eventId 1, so a count of 0 shows that it
    // was rolled back too.
    expect(await database.query('SELECT COUNT(*) AS n FROM event_ftp_configs')).toEqual([{ n: 0 }]);
  });

  it('binds every value, so quotes in outside input stay data', async () => {
    // Pasted into the SQL text, this value would close the string literal and drop the table. As a
    // bound parameter it has to come back unchanged, with the table still there.
    const name = "x'); DROP TABLE upload_queue; --";
    await database.execute('INSERT INTO event_ftp_configs VALUES (?, ?, ?, ?, ?)', [3, name, 'p', 2121, '—']);
    expect(await database.query('SELECT username FROM event_ftp_configs WHERE username = ?', [name])).toEqual([{ username: name }]);
    expect(await database.query("SELECT name FROM sqlite_master WHERE name = 'upload_queue'")).toHaveLength(1);
  });

  describe('writes of several callers in one commit', () => {
    const insert = (eventId: number, username = `cam${eventId}`) => ({ sql: 'INSERT INTO event_ftp_configs VALUES (?, ?, ?, ?, ?)', params: [eventId, username, 'p', 2121, '—'] });
    const usernames = async () => (await database.query('SELECT username FROM event_ftp_configs ORDER BY eventId')).map((row) => row.username);

    it('keeps each caller whole: a failing one changes nothing, the others are committed', async () => {
      // The second caller inserts eventId 2 and then fails on eventId 1. Its savepoint takes back
      // `cam2` as well, while the first caller's one row and the third caller's two rows are
      // committed.
      const outcomes = (database as SqliteDatabase).writeTogether([[insert(1)], [insert(2), insert(1, 'duplicate')], [insert(3), insert(4)]]);
      expect(outcomes.map((outcome) => ('error' in outcome ? String(outcome.error) : outcome.changes))).toEqual([1, expect.stringMatching(/UNIQUE/), 2]);
      expect(await usernames()).toEqual(['cam1', 'cam3', 'cam4']);
    });

    it('fails every caller when a failure ends the whole transaction, and the connection goes on', async () => {
      // A statement that rolls back everything, as a full disk or an I/O error does.
      await database.execute("CREATE TRIGGER refuse_nine BEFORE INSERT ON event_ftp_configs WHEN NEW.eventId = 9 BEGIN SELECT RAISE(ROLLBACK, 'no room'); END");
      // The trigger ends the transaction at the second caller, so there is no savepoint left to
      // return to. The first caller's finished write is lost with it, the third is never tried,
      // and all three get the same error.
      const outcomes = (database as SqliteDatabase).writeTogether([[insert(1)], [insert(9)], [insert(3)]]);
      expect(outcomes.map((outcome) => ('error' in outcome ? String(outcome.error) : outcome.changes))).toEqual(Array(3).fill(expect.stringMatching(/no room/)));
      expect(await usernames()).toEqual([]);
      // A plain insert afterwards shows that no half-open transaction was left on the connection.
      await database.execute(insert(5).sql, insert(5).params);
      expect(await usernames()).toEqual(['cam5']);
    });

    it('fails every caller with a readable error while another program holds the file, and the connection goes on', async () => {
      // A connection of its own with a 20 ms wait; the default of 30 seconds would hold up the
      // test, as the wait blocks the thread.
      const waiting = await new SqliteDatabaseOpener({ busyTimeoutMs: 20 }).openConnection(directory, databaseFileName, lumoraSchema);
      const other = new BetterSqlite3(join(directory, databaseFileName));
      try {
        // With this lock held, `BEGIN IMMEDIATE` fails before any caller's statement has run,
        // which is why both callers get the same error.
        other.prepare('BEGIN EXCLUSIVE').run();
        const outcomes = waiting.writeTogether([[insert(1)], [insert(2)]]);
        expect(outcomes).toEqual(Array(2).fill({ error: expect.objectContaining({ code: 'SQLITE_BUSY', message: 'database is locked' }) }));
        other.prepare('COMMIT').run();
        expect(waiting.writeTogether([[insert(3)]])).toEqual([{ changes: 1 }]);
        // This reads through the `database` connection, not the one that wrote, so `cam3` must
        // have been committed, and the two refused writes must have left nothing.
        expect(await usernames()).toEqual(['cam3']);
      } finally {
        other.close();
        await waiting.close();
      }
    });
  });
});
