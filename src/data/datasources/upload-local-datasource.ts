import type { FtpConfig } from '../../domain/entities/ftp-config';
import type { StoredUpload } from '../../domain/entities/stored-upload';
import type { UploadItem, UploadStatus } from '../../domain/entities/upload-item';
import type { Database, SqlRow, SqlStatement } from '../../platform/ports/database';
import { FtpConfigModel } from '../models/ftp-config-model';
import { parseDateTimeText, UploadItemModel } from '../models/upload-item-model';

/** The key under which requests without an event share one FTP record. */
const noEventKey = 0;
const recentItemsLimit = 100;
const unfinishedStatuses = "'failed', 'pending', 'uploading'";

/** The columns of an item's row, in the order of its statements' values; the id comes first. */
const itemColumns = ['id', 'filePath', 'fileName', 'detectedAt', 'status', 'uploadedAt', 'failureReason', 'retryCount', 'eventId', 'source'] as const;
const [, ...changeableColumns] = itemColumns;

export const insertItemSql = `INSERT OR REPLACE INTO upload_queue (${itemColumns.join(', ')}) VALUES (${itemColumns.map(() => '?').join(', ')})`;
/** Values: the row without its id, then the id and the status the row must still have. */
export const updateItemOverStatusSql = `UPDATE upload_queue SET ${changeableColumns.map((column) => `${column} = ?`).join(', ')} WHERE id = ? AND status = ?`;

export const deleteItemSql = 'DELETE FROM upload_queue WHERE id = ?';
export const deleteStoredUploadSql = 'DELETE FROM stored_uploads WHERE itemId = ?';

function knownFile(path: string): SqlStatement {
  return { sql: 'INSERT OR REPLACE INTO known_files (path, released) VALUES (?, 0)', params: [path] };
}

function insertItem(item: UploadItem): SqlStatement {
  const row = UploadItemModel.fromEntity(item).toJson();
  return { sql: insertItemSql, params: itemColumns.map((column) => row[column]) };
}

function updateItemOverStatus(item: UploadItem, expected: UploadStatus): SqlStatement {
  const row = UploadItemModel.fromEntity(item).toJson();
  return { sql: updateItemOverStatusSql, params: [...changeableColumns.map((column) => row[column]), row.id, expected] };
}

/** Reads and writes both tables of the local database; every value is a bound parameter. */
export class UploadLocalDatasource {
  constructor(private readonly database: Database) {}

  /** Writes the whole list in one transaction, in list order. */
  async saveQueue(items: readonly UploadItem[]): Promise<void> {
    await this.database.batch(items.map(insertItem));
  }

  async saveSingleItem(item: UploadItem): Promise<void> {
    const statement = insertItem(item);
    await this.database.execute(statement.sql, statement.params);
  }

  /**
   * Writes each item over its row only while that row still has the status `expected`, in one
   * transaction: a change made from an older view of the queue never undoes a later one.
   */
  async saveItemsOverStatus(items: readonly UploadItem[], expected: UploadStatus): Promise<void> {
    if (items.length === 0) return;
    await this.database.batch(items.map((item) => updateItemOverStatus(item, expected)));
  }

  /** The items of every event at this path that are not uploaded yet; rows that cannot be read are left out. */
  async loadUnsentItemsAt(filePath: string): Promise<UploadItem[]> {
    const rows = await this.database.query(`SELECT * FROM upload_queue WHERE filePath = ? AND status IN (${unfinishedStatuses})`, [filePath]);
    return rows.flatMap((row) => {
      try {
        return [UploadItemModel.fromJson(row).toEntity()];
      } catch {
        return [];
      }
    });
  }

  /** A new item, and its file (by normalised path) as known, in one transaction. */
  async saveNewItem(item: UploadItem, path: string): Promise<void> {
    await this.database.batch([insertItem(item), knownFile(path)]);
  }

  /** The item's final, uploaded form; the object awaiting confirmation is then confirmed. */
  async saveUploadedItem(item: UploadItem): Promise<void> {
    await this.database.batch([insertItem(item), { sql: deleteStoredUploadSql, params: [item.id] }]);
  }

  /** The row goes; its file stays known, so a removed photo is not found again. */
  async deleteItem(id: string): Promise<void> {
    await this.database.batch([
      { sql: deleteItemSql, params: [id] },
      { sql: deleteStoredUploadSql, params: [id] },
    ]);
  }

  /** Deletes the failed rows of every event; their files stay known. */
  async clearFailedItems(): Promise<void> {
    await this.database.batch([
      { sql: "DELETE FROM stored_uploads WHERE itemId IN (SELECT id FROM upload_queue WHERE status = 'failed')" },
      { sql: "DELETE FROM upload_queue WHERE status = 'failed'" },
    ]);
  }

  /** Of these normalised paths, those whose file the queue has taken in and not moved or deleted since. */
  async findKnownFiles(paths: readonly string[]): Promise<Set<string>> {
    if (paths.length === 0) return new Set();
    // One statement for any number of paths; each is looked up by the primary key.
    const rows = await this.database.query(
      'SELECT path FROM known_files WHERE released = 0 AND path IN (SELECT value FROM json_each(?))',
      [JSON.stringify(paths)],
    );
    return new Set(rows.map((row) => row.path as string));
  }

  /** The queue deleted the file at `path` after its upload, or moved it to `movedTo`, where it is known. */
  async releaseKnownFile(path: string, movedTo: string | null): Promise<void> {
    const released: SqlStatement = { sql: 'UPDATE known_files SET released = 1 WHERE path = ?', params: [path] };
    await this.database.batch(movedTo === null ? [released] : [released, knownFile(movedTo)]);
  }

  async saveStoredUpload(itemId: string, stored: StoredUpload): Promise<void> {
    await this.database.execute('INSERT OR REPLACE INTO stored_uploads (itemId, s3Key, fileSize, fileModifiedAt) VALUES (?, ?, ?, ?)', [
      itemId,
      stored.s3Key,
      stored.fileSize,
      stored.fileModifiedAt.getTime(),
    ]);
  }

  /** The object awaiting confirmation for the item, or null; a row of the wrong form counts as none. */
  async loadStoredUpload(itemId: string): Promise<StoredUpload | null> {
    const [row] = await this.database.query('SELECT s3Key, fileSize, fileModifiedAt FROM stored_uploads WHERE itemId = ?', [itemId]);
    if (!row || typeof row.s3Key !== 'string' || typeof row.fileSize !== 'number' || typeof row.fileModifiedAt !== 'number') return null;
    return { s3Key: row.s3Key, fileSize: row.fileSize, fileModifiedAt: new Date(row.fileModifiedAt) };
  }

  async deleteStoredUpload(itemId: string): Promise<void> {
    await this.database.execute(deleteStoredUploadSql, [itemId]);
  }

  /** A camera's report at `path` (normalised) that waits for an upload, reported as `filePath`, for `eventId`. */
  async saveWaitingReport(path: string, filePath: string, eventId: number | null): Promise<void> {
    await this.database.execute('INSERT OR REPLACE INTO waiting_reports (path, filePath, eventId) VALUES (?, ?, ?)', [path, filePath, eventId]);
  }

  async deleteWaitingReport(path: string): Promise<void> {
    await this.database.execute('DELETE FROM waiting_reports WHERE path = ?', [path]);
  }

  /** The reported paths of the waiting reports of this event (null: of no event). */
  async loadWaitingReports(eventId: number | null): Promise<string[]> {
    const rows = await this.database.query('SELECT filePath FROM waiting_reports WHERE eventId IS ?', [eventId]);
    return rows.flatMap((row) => (typeof row.filePath === 'string' ? [row.filePath] : []));
  }

  /**
   * Every failed, pending and uploading item and the 100 most recent successful ones, newest first;
   * null loads every event. Items still to be uploaded all load, as a photo whose row stayed behind
   * the newest 100 would otherwise wait for ever: its file is known, so it is not found again. A row
   * that cannot be read, its detection time included, empties the whole answer and the rows stay as
   * they are: an engine that could not load at all would upload nothing for the whole shoot.
   */
  async loadQueue(eventId: number | null): Promise<UploadItem[]> {
    const eventFilter = eventId === null ? '' : ' AND eventId = ?';
    const params = eventId === null ? [] : [eventId];
    // In no order here: the joined list is sorted below, and so the status index serves this query.
    const unfinished = await this.database.query(`SELECT * FROM upload_queue WHERE status IN (${unfinishedStatuses})${eventFilter}`, params);
    // The newest others: uploaded ones, and any row whose status cannot be read, which then empties the answer.
    const others = await this.database.query(
      `SELECT * FROM upload_queue WHERE status NOT IN (${unfinishedStatuses})${eventFilter} ORDER BY detectedAt DESC LIMIT ${recentItemsLimit}`,
      params,
    );
    if (unfinished.length === 0 && others.length === 0) return [];

    try {
      return sortNewestFirst([...unfinished, ...others]).map((row) => UploadItemModel.fromJson(row).toEntity());
    } catch {
      return [];
    }
  }

  async saveConfig(config: FtpConfig, eventId: number | null): Promise<void> {
    const row = FtpConfigModel.fromEntity(config).toJson();
    await this.database.execute(
      'INSERT OR REPLACE INTO event_ftp_configs (eventId, username, password, port, ipAddress) VALUES (?, ?, ?, ?, ?)',
      [eventId ?? noEventKey, row.username, row.password, row.port, row.ipAddress],
    );
  }

  /** The event's stored record, or null when there is none or it cannot be read. */
  async loadConfig(eventId: number | null): Promise<FtpConfig | null> {
    const rows = await this.database.query('SELECT * FROM event_ftp_configs WHERE eventId = ? LIMIT 1', [eventId ?? noEventKey]);
    if (rows.length === 0) return null;
    return FtpConfigModel.tryFromJson(rows[0])?.toEntity() ?? null;
  }
}

function sortNewestFirst(rows: SqlRow[]): SqlRow[] {
  const keyed = rows.map((row) => ({ row, time: detectedTime(row) }));
  keyed.sort((a, b) => b.time - a.time);
  return keyed.map(({ row }) => row);
}

function detectedTime(row: SqlRow): number {
  const text = row.detectedAt;
  if (typeof text !== 'string') throw new Error(`Upload item ${String(row.id)} has no readable detection time.`);
  return parseDateTimeText(text).getTime();
}
