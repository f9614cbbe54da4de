import { Token } from '../../core/di/service-locator';
import type { UploadItem } from '../entities/upload-item';

/** The queue's storage and upload facade. Every operation raises an error with a message on failure. */
export interface UploadQueueRepository {
  /** All failed items and the 100 most recent others, newest first; null loads every event. */
  loadQueue(eventId: number | null): Promise<UploadItem[]>;
  addItem(item: UploadItem): Promise<void>;
  /** Replaces the row of the same id. */
  updateItem(item: UploadItem): Promise<void>;
  deleteItem(id: string): Promise<void>;
  /** Deletes the failed rows of every event. */
  clearFailedItems(): Promise<void>;
  /** Writes the whole list in one transaction. */
  persistQueue(items: readonly UploadItem[]): Promise<void>;
  /** Uploads the file, saves and returns the item's final form: `success` with `uploadedAt`, or `failed` with a reason. */
  uploadFile(item: UploadItem): Promise<UploadItem>;
}

export const UploadQueueRepositoryToken = new Token<UploadQueueRepository>('UploadQueueRepository');
