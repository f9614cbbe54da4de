import type { FtpConfig } from '../../domain/entities/ftp-config';
import type { UploadItem } from '../../domain/entities/upload-item';
import type { Database, SqlRow, SqlStatement } from '../../platform/ports/database';
import { FtpConfigModel } from '../models/ftp-config-model';
import { parseDateTimeText, UploadItemModel } from '../models/upload-item-model';

/** The key under which requests without an event share one FTP record. */
const noEventKey = 0;
const recentItemsLimit = 100;

const insertItemSql =
  'INSERT OR REPLACE INTO upload_queue (id, filePath, fileName, detectedAt, status, uploadedAt, failureReason, retryCount, eventId, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function insertItem(item: UploadItem): SqlStatement {
  const row = UploadItemModel.fromEntity(item).toJson();
  return {
    sql: insertItemSql,
    params: [row.id, row.filePath, row.fileName, row.detectedAt, row.status, row.uploadedAt, row.failureReason, row.retryCount, row.eventId, row.source],
  };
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

  async deleteItem(id: string): Promise<void> {
    await this.database.execute('DELETE FROM upload_queue WHERE id = ?', [id]);
  }

  /** Deletes the failed rows of every event. */
  async clearFailedItems(): Promise<void> {
    await this.database.execute("DELETE FROM upload_queue WHERE status = 'failed'");
  }

  /**
   * Every failed item and the 100 most recent others, newest first; null loads every event. A row
   * that cannot be read, its detection time included, empties the whole answer and the rows stay as
   * they are: an engine that could not load at all would upload nothing for the whole shoot.
   */
  async loadQueue(eventId: number | null): Promise<UploadItem[]> {
    const eventFilter = eventId === null ? '' : ' AND eventId = ?';
    const params = eventId === null ? [] : [eventId];
    const failed = await this.database.query(
      `SELECT * FROM upload_queue WHERE status = 'failed'${eventFilter} ORDER BY detectedAt DESC`,
      params,
    );
    const others = await this.database.query(
      `SELECT * FROM upload_queue WHERE status != 'failed'${eventFilter} ORDER BY detectedAt DESC LIMIT ${recentItemsLimit}`,
      params,
    );
    if (failed.length === 0 && others.length === 0) return [];

    try {
      return sortNewestFirst([...failed, ...others]).map((row) => UploadItemModel.fromJson(row).toEntity());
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
