import type { Database, DatabaseOpener, DatabaseSchema, SqlStatement } from '../../platform/ports/database';

export const databaseFileName = 'lumora_studio.db';
export const databaseVersion = 3;

const createUploadQueue =
  'CREATE TABLE upload_queue (' +
  'id TEXT PRIMARY KEY, filePath TEXT NOT NULL, fileName TEXT NOT NULL, detectedAt TEXT NOT NULL, ' +
  'status TEXT NOT NULL, uploadedAt TEXT, failureReason TEXT, retryCount INTEGER NOT NULL DEFAULT 0, ' +
  "eventId INTEGER, source TEXT NOT NULL DEFAULT 'folder')";

const createEventFtpConfigs =
  'CREATE TABLE event_ftp_configs (' +
  'eventId INTEGER PRIMARY KEY, username TEXT NOT NULL, password TEXT NOT NULL, port INTEGER NOT NULL, ipAddress TEXT NOT NULL)';

const addSourceColumn = "ALTER TABLE upload_queue ADD COLUMN source TEXT NOT NULL DEFAULT 'folder'";

// The queue load reads failed rows and the newest other rows, with or without an event; these
// indexes let both queries walk in date order instead of sorting the whole table.
const queueIndexes = [
  'CREATE INDEX IF NOT EXISTS upload_queue_event_detected ON upload_queue (eventId, detectedAt)',
  'CREATE INDEX IF NOT EXISTS upload_queue_status_event_detected ON upload_queue (status, eventId, detectedAt)',
  'CREATE INDEX IF NOT EXISTS upload_queue_detected ON upload_queue (detectedAt)',
];

// Every file the queue has taken in, by its normalised path, whatever became of its row: a row that
// is removed, cleared, or of another event, or older than the loaded queue, still marks its file as
// known, so the file is never queued again while it stays where it is. `released` is set once the
// queue itself deleted or moved the file after its upload: a file found there later is a new one.
// Kept through a sign-out, so photos left in the receive folder never go to the next account's event.
const createKnownFiles = 'CREATE TABLE IF NOT EXISTS known_files (path TEXT PRIMARY KEY, released INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID';
// Once, when the table is new: the rows of earlier versions, whose stored paths are the absolute
// forms the listings and the FTP host gave.
const recordEarlierItems =
  'INSERT OR IGNORE INTO known_files (path) SELECT filePath FROM upload_queue WHERE NOT EXISTS (SELECT 1 FROM known_files)';
// An object the store has received for an item while the cloud has not yet confirmed it: the next
// attempt repeats the confirmation for this key instead of sending a second copy.
const createStoredUploads =
  'CREATE TABLE IF NOT EXISTS stored_uploads (itemId TEXT PRIMARY KEY, s3Key TEXT NOT NULL, fileSize INTEGER NOT NULL, fileModifiedAt INTEGER NOT NULL)';

// A camera's photo acknowledged while the upload of the photo before it at the same name ran: its
// report waits for that upload's end with no row of its own, and this keeps it through a crash.
const createWaitingReports = 'CREATE TABLE IF NOT EXISTS waiting_reports (path TEXT PRIMARY KEY, filePath TEXT NOT NULL, eventId INTEGER) WITHOUT ROWID';

const statements = (sqls: readonly string[]): SqlStatement[] => sqls.map((sql) => ({ sql }));

export const lumoraSchema: DatabaseSchema = {
  version: databaseVersion,
  onCreate: statements([createUploadQueue, createEventFtpConfigs]),
  onUpgrade(oldVersion) {
    const steps: string[] = [];
    if (oldVersion < 2) steps.push(createEventFtpConfigs);
    if (oldVersion < 3) steps.push(addSourceColumn);
    return statements(steps);
  },
  // Tables added after version 3 are made here, so files of that version keep their version.
  onOpen: statements([...queueIndexes, createKnownFiles, recordEarlierItems, createStoredUploads, createWaitingReports]),
};

/** Opens "lumora_studio.db" in the databases directory, created or migrated to the current version. */
export function initDb(opener: DatabaseOpener, databasesDirectory: string): Promise<Database> {
  return opener.open(databasesDirectory, databaseFileName, lumoraSchema);
}

/**
 * Empties the FTP records and the uploaded photos' rows of an open connection in one transaction;
 * the tables stay. A photo not uploaded yet keeps its row (and its object awaiting confirmation):
 * its file is known, so nothing would ever queue it again, and a sign-out is often only a session
 * that ran out mid-shoot. The row names its event, so it goes on only when that event is shot
 * again, by an account the cloud lets upload to it. The known files stay too: a photo left on disk
 * belongs to the account that received it.
 */
export function clearTables(database: Database): Promise<void> {
  return database.batch(
    statements([
      "DELETE FROM upload_queue WHERE status = 'success'",
      'DELETE FROM stored_uploads WHERE itemId NOT IN (SELECT id FROM upload_queue)',
      'DELETE FROM event_ftp_configs',
    ]),
  );
}

/** Empties the tables as `clearTables` does, through a connection of its own. */
export async function clearAllData(opener: DatabaseOpener, databasesDirectory: string): Promise<void> {
  const database = await initDb(opener, databasesDirectory);
  try {
    await clearTables(database);
  } finally {
    await database.close();
  }
}
