import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

const lockFileName = 'shoot-service.lock';

/** Held while this process runs the shoot of a data folder; `release` gives it up early. */
export interface ShootServiceLock {
  release(): void;
}

/**
 * Claims the shoot of the data folder whose databases live in `directory`, or gives null when another
 * process holds it. Two shoot services on one queue would each upload the same photos (a terminal
 * shoot beside the console's, a second copy of the station). The claim is SQLite's exclusive lock
 * on a file of its own, which the system drops when the process ends however it ends, so a killed
 * service never leaves the station locked.
 */
export function claimShootServiceLock(directory: string): ShootServiceLock | null {
  mkdirSync(directory, { recursive: true });
  const connection = new BetterSqlite3(join(directory, lockFileName), { timeout: 0 });
  try {
    connection.pragma('locking_mode = EXCLUSIVE');
    connection.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    connection.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
  return {
    release: () => {
      if (connection.open) connection.close();
    },
  };
}

/** Whether no process holds the shoot of the folder just now: claimed and given back at once. */
export function shootServiceLockIsFree(directory: string): boolean {
  const lock = claimShootServiceLock(directory);
  lock?.release();
  return lock !== null;
}
