import { Token } from '../../core/di/service-locator';
import type { StoredUpload } from '../entities/stored-upload';
import type { UploadItem, UploadStatus } from '../entities/upload-item';

/** The queue's storage and upload facade. Every operation raises an error with a message on failure. */
export interface UploadQueueRepository {
  /** Every item not yet uploaded and the 100 most recent uploaded ones, newest first; null loads every event. */
  loadQueue(eventId: number | null): Promise<UploadItem[]>;
  /** A new item; its file, by the normalised `path`, becomes known. */
  addItem(item: UploadItem, path: string): Promise<void>;
  /** Replaces the row of the same id. */
  updateItem(item: UploadItem): Promise<void>;
  /**
   * Replaces the rows of these items that still have the status `expected`; others stay as they
   * are (another context, or a task of this one, has moved them on).
   */
  updateItemsIfStatus(items: readonly UploadItem[], expected: UploadStatus): Promise<void>;
  /** The items of every event at this path (as detected) that are not uploaded yet. */
  findUnsentItemsAt(filePath: string): Promise<UploadItem[]>;
  /** The row goes; its file stays known. */
  deleteItem(id: string): Promise<void>;
  /** Deletes the failed rows of every event; their files stay known. */
  clearFailedItems(): Promise<void>;
  /** Writes the whole list in one transaction. */
  persistQueue(items: readonly UploadItem[]): Promise<void>;
  /**
   * Of these normalised paths, those whose file was taken in by an item of any event, removed ones
   * included, and has not been deleted or moved by the queue since.
   */
  findKnownFiles(paths: readonly string[]): Promise<Set<string>>;
  /** The queue deleted the uploaded file at `path`, or moved it to `movedTo` (normalised paths). */
  releaseKnownFile(path: string, movedTo: string | null): Promise<void>;
  /**
   * Uploads the file, saves and returns the item's final form: `success` with `uploadedAt`, or `failed`
   * with a reason. The bytes are read from `readFrom`, another name of the item's file, when given.
   */
  uploadFile(item: UploadItem, readFrom?: string): Promise<UploadItem>;
  /** The object the store holds for the item, sent by an attempt that did not live to see it confirmed; or null. */
  findStoredUpload(itemId: string): Promise<StoredUpload | null>;
  /**
   * Asks the cloud again to confirm that object, then saves and returns the item's final form as
   * `uploadFile` does; null when the cloud cannot confirm it (the object never arrived), so the file
   * must be sent anew.
   */
  finishStoredUpload(item: UploadItem, stored: StoredUpload): Promise<UploadItem | null>;
  /**
   * A camera's photo, acknowledged, whose report waits for the upload of the photo before it at the
   * same name (normalised `path`, reported as `filePath`): kept until `forgetWaitingReport`.
   */
  keepWaitingReport(path: string, filePath: string, eventId: number | null): Promise<void>;
  forgetWaitingReport(path: string): Promise<void>;
  /** The reported paths of the reports of this event that a service ended before it handled them. */
  findWaitingReports(eventId: number | null): Promise<string[]>;
}

export const UploadQueueRepositoryToken = new Token<UploadQueueRepository>('UploadQueueRepository');
