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
  onOpen: statements(queueIndexes),
};

/** Opens "lumora_studio.db" in the databases directory, created or migrated to the current version. */
export function initDb(opener: DatabaseOpener, databasesDirectory: string): Promise<Database> {
  return opener.open(databasesDirectory, databaseFileName, lumoraSchema);
}

/** Empties both tables of an open connection (the queue first, then the FTP records) in one transaction. */
export function clearTables(database: Database): Promise<void> {
  return database.batch(statements(['DELETE FROM upload_queue', 'DELETE FROM event_ftp_configs']));
}

/** Empties both tables (the queue first, then the FTP records); the tables themselves stay. */
export async function clearAllData(opener: DatabaseOpener, databasesDirectory: string): Promise<void> {
  const database = await initDb(opener, databasesDirectory);
  try {
    await clearTables(database);
  } finally {
    await database.close();
  }
}
