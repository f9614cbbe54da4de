import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UploadLocalDatasource } from '../../data/datasources/upload-local-datasource';
import { FtpConfig } from '../../domain/entities/ftp-config';
import { SqliteDatabaseOpener } from '../../platform/node/sqlite-database';
import type { Database, DatabaseOpener } from '../../platform/ports/database';
import { clearAllData, databaseFileName, initDb } from './database-helper';

const opener = new SqliteDatabaseOpener();
let directory: string;
/**
 * Connections the teardown still has to close. A test that closes one itself must take it off this
 * list.
 */
let open: Database[] = [];

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'lumora-db-'));
  open = [];
});

afterEach(async () => {
  // Closing comes before the removal because an open SQLite file, with its journal files beside
  // it, cannot be deleted on every platform.
  for (const database of open) await database.close();
  await rm(directory, { recursive: true, force: true });
});

async function openDb(): Promise<Database> {
  const database = await initDb(opener, directory);
  open.push(database);
  return database;
}

/** Builds an older file the way earlier versions of the station left it. */
function writeRawFile(sqls: string[], version: number): void {
  // This is the very path initDb opens, so a test has to call this before openDb. The calls are
  // synchronous, and the file is complete and closed on return.
  const raw = new BetterSqlite3(join(directory, databaseFileName));
  for (const sql of sqls) raw.exec(sql);
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/**
 * Has no source column, which makes it the base of every older file here. It must end with the
 * closing parenthesis, because one test cuts off that last character to append a column.
 */
const version1Table =
  'CREATE TABLE upload_queue (id TEXT PRIMARY KEY, filePath TEXT NOT NULL, fileName TEXT NOT NULL, detectedAt TEXT NOT NULL, status TEXT NOT NULL, uploadedAt TEXT, failureReason TEXT, retryCount INTEGER NOT NULL DEFAULT 0, eventId INTEGER)';
const version2Configs =
  'CREATE TABLE event_ftp_configs (eventId INTEGER PRIMARY KEY, username TEXT NOT NULL, password TEXT NOT NULL, port INTEGER NOT NULL, ipAddress TEXT NOT NULL)';
/**
 * Also a template: tests swap its quoted literals, such as 'old-1' and 'success', by text
 * replacement, and a changed literal would make those replacements silently do nothing. It names
 * no source, so the column default has to supply it. The space and the accented letter check that
 * paths survive unchanged.
 */
const oldRow =
  "INSERT INTO upload_queue (id, filePath, fileName, detectedAt, status, retryCount, eventId) VALUES ('old-1', '/photos/IMG 1 é.JPG', 'IMG 1 é.JPG', '2024-05-01T14:03:22.123', 'success', 2, 7)";

/**
 * Flattens each column to name, type, not-null flag, default and primary key position. Defaults
 * come back as SQL text, so the number 0 reads as '0' and the text default keeps its own quotes.
 */
const columns = async (database: Database, table: string) =>
  (await database.query(`PRAGMA table_info(${table})`)).map((column) => [column.name, column.type, column.notnull, column.dflt_value, column.pk]);

describe('initDb', () => {
  it('creates both tables with their exact columns at version 3', async () => {
    const database = await openDb();
    // The id shows 0 for not-null although it is the primary key: SQLite reports only a declared
    // NOT NULL, and a text primary key does not imply one.
    expect(await columns(database, 'upload_queue')).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['filePath', 'TEXT', 1, null, 0],
      ['fileName', 'TEXT', 1, null, 0],
      ['detectedAt', 'TEXT', 1, null, 0],
      ['status', 'TEXT', 1, null, 0],
      ['uploadedAt', 'TEXT', 0, null, 0],
      ['failureReason', 'TEXT', 0, null, 0],
      ['retryCount', 'INTEGER', 1, '0', 0],
      ['eventId', 'INTEGER', 0, null, 0],
      ['source', 'TEXT', 1, "'folder'", 0],
    ]);
    expect(await columns(database, 'event_ftp_configs')).toEqual([
      ['eventId', 'INTEGER', 0, null, 1],
      ['username', 'TEXT', 1, null, 0],
      ['password', 'TEXT', 1, null, 0],
      ['port', 'INTEGER', 1, null, 0],
      ['ipAddress', 'TEXT', 1, null, 0],
    ]);
    expect(await database.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await database.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });

  it('migrates a version 1 file: the FTP table appears and old rows read back with source "folder"', async () => {
    // From version 1 both upgrade steps apply, since 1 is below 2 and below 3: first the FTP
    // table, then the source column.
    writeRawFile([version1Table, oldRow], 1);
    const database = await openDb();
    const datasource = new UploadLocalDatasource(database);
    const [item] = await datasource.loadQueue(7);
    expect(item).toMatchObject({ id: 'old-1', filePath: '/photos/IMG 1 é.JPG', source: 'folder', retryCount: 2, eventId: 7 });
    // A save and load through the datasource proves that the migrated file has a usable FTP table.
    await datasource.saveConfig(new FtpConfig({ username: 'abc234', password: 'pw', port: 2121, ipAddress: '—' }), 7);
    expect((await datasource.loadConfig(7))?.username).toBe('abc234');
    expect(await database.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('migrates a version 2 file by adding only the source column', async () => {
    // From version 2 only the step for 3 applies. Running the FTP step too would fail, as its
    // CREATE TABLE has no IF NOT EXISTS and the table is there already.
    writeRawFile(
      [version1Table, version2Configs, oldRow, "INSERT INTO event_ftp_configs VALUES (7, 'kept12', 'secret', 2121, '10.0.0.2')"],
      2,
    );
    const database = await openDb();
    const datasource = new UploadLocalDatasource(database);
    // The row belongs to event 7, yet loading with null returns it, so null does not mean rows
    // without an event.
    expect((await datasource.loadQueue(null)).map((item) => item.source)).toEqual(['folder']);
    expect(await datasource.loadConfig(7)).toEqual(new FtpConfig({ username: 'kept12', password: 'secret', port: 2121, ipAddress: '10.0.0.2' }));
    expect((await columns(database, 'upload_queue')).map(([name]) => name)).toContain('source');
  });

  it('adds its own tables to a version 3 file of an earlier release, keeps the version, and knows the files of its rows', async () => {
    // Drops the closing parenthesis and adds the column, giving the table a version 3 file has.
    const currentTable = `${version1Table.slice(0, -1)}, source TEXT NOT NULL DEFAULT 'folder')`;
    const secondRow = oldRow.replace("'old-1'", "'old-2'").replace("'/photos/IMG 1 é.JPG'", "'/photos/IMG_2.JPG'").replace("'success'", "'pending'");
    // At version 3 no upgrade step runs, so the known files table can come only from the
    // statements executed at each open.
    writeRawFile([currentTable, version2Configs, oldRow, secondRow], 3);
    const database = await openDb();
    expect(await database.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect((await columns(database, 'upload_queue')).map(([name]) => name)).toEqual(['id', 'filePath', 'fileName', 'detectedAt', 'status', 'uploadedAt', 'failureReason', 'retryCount', 'eventId', 'source']);
    const datasource = new UploadLocalDatasource(database);
    // Both paths are known whatever the status of their rows, one uploaded and one pending. The
    // third has no row and stays unknown.
    expect(await datasource.findKnownFiles(['/photos/IMG 1 é.JPG', '/photos/IMG_2.JPG', '/photos/IMG_3.JPG'])).toEqual(new Set(['/photos/IMG 1 é.JPG', '/photos/IMG_2.JPG']));

    // Opened again later: what the queue has released since stays released.
    await datasource.releaseKnownFile('/photos/IMG_2.JPG', null);
    await database.close();
    // Emptied so that the teardown does not close the same connection a second time.
    open = [];
    // The row of IMG_2 is still in the queue, and the open statements run again. They copy paths
    // only while the known files table is empty, so the released file is not brought back.
    expect(await new UploadLocalDatasource(await openDb()).findKnownFiles(['/photos/IMG 1 é.JPG', '/photos/IMG_2.JPG'])).toEqual(new Set(['/photos/IMG 1 é.JPG']));
  });

  it('opens the same current file again, and from two connections at once, without migrating twice', async () => {
    // Both opens race on a file that does not exist yet. Whichever comes second has to find
    // version 3 in place, since creating the tables twice would fail.
    const [first, second] = await Promise.all([openDb(), openDb()]);
    await first.execute(oldRow.replace("'old-1'", "'a'"));
    const third = await openDb();
    expect(await third.query('SELECT id FROM upload_queue')).toEqual([{ id: 'a' }]);
    expect(await second.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('opens a file of a newer version as it is', async () => {
    // The file already has the source column, so the statements run at open find what they need.
    // The version must stay 4 and not be set back to 3.
    writeRawFile([version1Table, version2Configs, "ALTER TABLE upload_queue ADD COLUMN source TEXT NOT NULL DEFAULT 'folder'"], 4);
    const database = await openDb();
    expect(await database.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });
});

describe('clearAllData', () => {
  it("empties the FTP records and the uploaded photos' rows, keeps every photo not uploaded yet with its stored object, the tables, and the known files", async () => {
    const database = await openDb();
    await database.execute(oldRow);
    // Each row gets its own id, status and path. The global pattern changes the name inside the
    // path as well as the file name.
    for (const [id, status] of [['unsent-1', 'failed'], ['unsent-2', 'pending'], ['unsent-3', 'uploading']]) {
      await database.execute(oldRow.replace("'old-1'", `'${id}'`).replace("'success'", `'${status}'`).replace(/IMG 1 é/g, id));
    }
    await database.execute("INSERT INTO event_ftp_configs VALUES (0, 'u', 'p', 2121, '—')");
    const datasource = new UploadLocalDatasource(database);
    // The rows above were inserted by SQL after the open statements had run, so their paths were
    // not entered as known files; this save goes through the datasource with the path.
    await datasource.saveNewItem((await datasource.loadQueue(7)).find((item) => item.id === 'old-1')!, '/photos/IMG 1 é.JPG');
    // One stored object belongs to the uploaded row and one to a failed row, so the clearing has
    // to drop the first and keep the second.
    for (const id of ['old-1', 'unsent-1']) await datasource.saveStoredUpload(id, { s3Key: `events/7/k/${id}.JPG`, fileSize: 1, fileModifiedAt: new Date() });
    const opened: Database[] = [];
    // Passes each open on to the real opener and remembers the connection, so the test can check
    // afterwards that it was closed.
    const recording: DatabaseOpener = { open: async (...args) => (opened.push(await opener.open(...args)), opened[opened.length - 1]) };
    await clearAllData(recording, directory);
    // A session that ran out mid-shoot must not cost the photos still to be sent: they go on when their event is shot again.
    expect(await database.query('SELECT id, status FROM upload_queue ORDER BY id')).toEqual([
      { id: 'unsent-1', status: 'failed' },
      { id: 'unsent-2', status: 'pending' },
      { id: 'unsent-3', status: 'uploading' },
    ]);
    // The object of old-1 goes because its row was deleted first; clearTables removes stored
    // objects whose item has no row left.
    expect(await database.query('SELECT itemId FROM stored_uploads')).toEqual([{ itemId: 'unsent-1' }]);
    expect(await database.query('SELECT COUNT(*) AS n FROM event_ftp_configs')).toEqual([{ n: 0 }]);
    // Photos left on disk are not sent to the event of whoever signs in next.
    expect(await datasource.findKnownFiles(['/photos/IMG 1 é.JPG'])).toEqual(new Set(['/photos/IMG 1 é.JPG']));
    // Its own connection is closed again.
    await expect(opened[0].query('SELECT 1')).rejects.toThrow(/not open/);
  });
});
