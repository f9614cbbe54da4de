import { databaseFileName } from '../../core/db/database-helper';
import type { ServiceArgs } from '../../platform/ports/service-host';
import { PhotoPreviews, type Preview, type PreviewSize } from '../../platform/node/preview/photo-previews';
import { ClosedDatabaseError, type DatabaseWorker, type WorkerDatabase } from '../worker-database';

/** Where previews are asked for: a queue item by its id. */
export interface PreviewSource {
  previewOf(itemId: string, size: PreviewSize): Promise<Preview | null>;
}

// The queue's ids are UUIDs; anything much longer is no id of it.
const longestItemId = 100;
// Items already handed to the generator, remembered so that each is made once; a few days of shooting.
const rememberedItems = 20_000;

/**
 * Previews of the queue's photos, asked for by item id: the host reads the item's file from the
 * queue (its primary key) and makes the preview on the image library's threads, never in the
 * shoot service. A path is previewed only while a request for the queue item that names it is
 * being answered, so no address reaches any other file of the station.
 */
export class QueuePreviews implements PreviewSource {
  private readonly previews: PhotoPreviews;
  /** Paths of queue items whose previews are being answered, with how many requests ask. */
  private readonly answering = new Map<string, number>();
  private database: Promise<WorkerDatabase> | null = null;
  private readonly arrived = new Set<string>();

  constructor(
    private readonly databases: DatabaseWorker,
    private readonly databasesDirectory: string,
    previewsDirectory: string,
  ) {
    this.previews = new PhotoPreviews({ directory: previewsDirectory, isAllowed: (path) => this.answering.has(path) });
  }

  async previewOf(itemId: string, size: PreviewSize): Promise<Preview | null> {
    const path = await this.photoPath(itemId);
    return path === null ? null : this.previewAt(path, size);
  }

  /** The preview of a queue item's file, whose path was just read from the queue. */
  private async previewAt(path: string, size: PreviewSize): Promise<Preview | null> {
    this.answering.set(path, (this.answering.get(path) ?? 0) + 1);
    try {
      return await this.previews.previewFor(path, size);
    } finally {
      const left = (this.answering.get(path) ?? 1) - 1;
      if (left === 0) this.answering.delete(path);
      else this.answering.set(path, left);
    }
  }

  /**
   * Makes the previews of the photos a `queue_updated` report brings new, small first, while
   * their files are still where the camera left them: the queue deletes or moves each one once
   * it is uploaded. The generator makes one preview of each size at a time beside the shoot; nothing
   * of the shoot waits for it.
   */
  prepareArrivals(report: ServiceArgs): void {
    const items = Array.isArray(report?.items) ? (report.items as unknown[]) : [];
    for (const item of items) {
      const { id, status } = (item ?? {}) as { id?: unknown; status?: unknown };
      if (typeof id !== 'string' || this.arrived.has(id) || (status !== 'pending' && status !== 'uploading')) continue;
      if (this.arrived.size >= rememberedItems) this.arrived.delete(this.arrived.values().next().value as string);
      this.arrived.add(id);
      void this.photoPath(id)
        .then(async (path) => {
          if (path === null) return;
          await this.previewAt(path, 'small');
          await this.previewAt(path, 'large');
        })
        .catch(() => undefined);
    }
  }

  private async photoPath(itemId: string): Promise<string | null> {
    if (itemId === '' || itemId.length > longestItemId) return null;
    const rows = await this.query(itemId).catch(async (error: unknown) => {
      // The worker was replaced since: the connection is opened again, once.
      if (!(error instanceof ClosedDatabaseError)) throw error;
      this.database = null;
      return this.query(itemId);
    });
    const path = rows[0]?.filePath;
    return typeof path === 'string' ? path : null;
  }

  private async query(itemId: string) {
    this.database ??= this.databases.open(this.databasesDirectory, databaseFileName).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return (await this.database).readOnlyQuery('SELECT filePath FROM upload_queue WHERE id = ?', [itemId]);
  }
}
