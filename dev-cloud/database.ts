/*
 * Opens the SQLite file that holds the service's state and reads and writes its small key/value
 * table. openDatabase sets the connection up, creates what the schema lacks and returns the
 * handle. The two setting helpers take that handle as an argument, so no connection is kept in
 * this module and the caller decides when it is closed.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * IF NOT EXISTS lets this run at each opening without touching stored rows. For the same reason a
 * column added here does not reach a table that already exists in an older file.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  public_id TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE,
  business_name TEXT,
  phone_number TEXT,
  country_dial_code TEXT,
  timezone TEXT,
  currency_code TEXT,
  logo_content_type TEXT,
  logo_updated_at INTEGER,
  social_media TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_codes (
  email TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  event_code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  start_date TEXT,
  end_date TEXT,
  status TEXT,
  payment_status TEXT NOT NULL DEFAULT 'PAID',
  password_hash TEXT,
  img_compression TEXT,
  timezone TEXT,
  logo_position INTEGER,
  logo_size INTEGER NOT NULL DEFAULT 30,
  faces_captured INTEGER NOT NULL DEFAULT 0,
  faces_searched INTEGER NOT NULL DEFAULT 0,
  addons TEXT NOT NULL DEFAULT '[]',
  seeded INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  s3_key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  event_id INTEGER NOT NULL REFERENCES events(id),
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  size INTEGER,
  sha256 TEXT,
  received_at INTEGER
);
CREATE TABLE IF NOT EXISTS images (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  file_name TEXT NOT NULL,
  s3_key TEXT UNIQUE REFERENCES uploads(s3_key),
  content_type TEXT NOT NULL,
  in_album INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS images_by_event ON images(event_id, id);
CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  event_id INTEGER REFERENCES events(id),
  description TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Opens (and creates) the service's state file in its data folder. */
export function openDatabase(dataDir: string): Db {
  // better-sqlite3 creates a missing file but not a missing folder, so dataDir must exist by now.
  const db = new Database(join(dataDir, 'dev-cloud.db'));
  db.pragma('journal_mode = WAL');
  // Commits skip the fsync (the WAL keeps the file consistent); a power cut may lose the last few.
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this setting per connection, not in the file. With it on, an image row cannot
  // name an event that does not exist.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection before failing with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/**
 * Gives undefined for a key never written; a stored empty string comes back as an empty string.
 */
export function readSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts the key or overwrites its value; a plain INSERT would fail on the primary key at the
 * second write.
 */
export function writeSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
