import { ApiErrorHandler } from '../../core/network/api-error-handler';
import { ApiFailure } from '../../core/network/api-failure';
import { systemClock, type Clock } from '../../core/utils/clock';
import type { StoredUpload } from '../../domain/entities/stored-upload';
import { UploadStatus, type UploadItem } from '../../domain/entities/upload-item';
import type { UploadQueueRepository } from '../../domain/repositories/upload-queue-repository';
import type { UploadLocalDatasource } from '../datasources/upload-local-datasource';
import type { UploadRemoteDatasource } from '../datasources/upload-remote-datasource';

/**
 * Statuses with which the cloud refuses to confirm a key for good: unknown, or never received by the
 * store. The same statuses answer for an event the session cannot see (another account signed in
 * meanwhile), so they count only while the event itself can be read.
 */
const unconfirmableStatuses = [400, 404, 410];

/** The queue's storage in the local database, and one upload attempt whose outcome is saved there. */
export class UploadQueueRepositoryImpl implements UploadQueueRepository {
  constructor(
    private readonly local: UploadLocalDatasource,
    private readonly remote: UploadRemoteDatasource,
    private readonly clock: Clock = systemClock,
  ) {}

  loadQueue(eventId: number | null): Promise<UploadItem[]> {
    return this.local.loadQueue(eventId);
  }

  addItem(item: UploadItem, path: string): Promise<void> {
    return this.local.saveNewItem(item, path);
  }

  updateItem(item: UploadItem): Promise<void> {
    return this.local.saveSingleItem(item);
  }

  updateItemsIfStatus(items: readonly UploadItem[], expected: UploadStatus): Promise<void> {
    return this.local.saveItemsOverStatus(items, expected);
  }

  findUnsentItemsAt(filePath: string): Promise<UploadItem[]> {
    return this.local.loadUnsentItemsAt(filePath);
  }

  deleteItem(id: string): Promise<void> {
    return this.local.deleteItem(id);
  }

  clearFailedItems(): Promise<void> {
    return this.local.clearFailedItems();
  }

  persistQueue(items: readonly UploadItem[]): Promise<void> {
    return this.local.saveQueue(items);
  }

  findKnownFiles(paths: readonly string[]): Promise<Set<string>> {
    return this.local.findKnownFiles(paths);
  }

  releaseKnownFile(path: string, movedTo: string | null): Promise<void> {
    return this.local.releaseKnownFile(path, movedTo);
  }

  findStoredUpload(itemId: string): Promise<StoredUpload | null> {
    return this.local.loadStoredUpload(itemId);
  }

  keepWaitingReport(path: string, filePath: string, eventId: number | null): Promise<void> {
    return this.local.saveWaitingReport(path, filePath, eventId);
  }

  forgetWaitingReport(path: string): Promise<void> {
    return this.local.deleteWaitingReport(path);
  }

  findWaitingReports(eventId: number | null): Promise<string[]> {
    return this.local.loadWaitingReports(eventId);
  }

  /** One attempt; the item's final form is saved before it is answered. */
  async uploadFile(item: UploadItem, readFrom?: string): Promise<UploadItem> {
    const uploading = item.copyWith({ status: UploadStatus.uploading });
    try {
      await this.remote.uploadFile(uploading, (stored) => this.local.saveStoredUpload(item.id, stored), readFrom);
    } catch (error) {
      return this.saveFailure(uploading, error);
    }
    return this.saveSuccess(uploading);
  }

  /** Repeats the confirmation of the stored object; null when the cloud cannot confirm it and a new upload is needed. */
  async finishStoredUpload(item: UploadItem, stored: StoredUpload): Promise<UploadItem | null> {
    const uploading = item.copyWith({ status: UploadStatus.uploading });
    try {
      await this.remote.completeUpload(uploading, stored.s3Key);
    } catch (error) {
      if (!isUnconfirmable(error) || !(await this.remote.canReadEvent(uploading))) return this.saveFailure(uploading, error);
      await this.local.deleteStoredUpload(item.id);
      return null;
    }
    return this.saveSuccess(uploading);
  }

  private async saveSuccess(uploading: UploadItem): Promise<UploadItem> {
    const outcome = uploading.copyWith({ status: UploadStatus.success, uploadedAt: this.clock.now(), clearFailureReason: true });
    await this.local.saveUploadedItem(outcome);
    return outcome;
  }

  private async saveFailure(uploading: UploadItem, error: unknown): Promise<UploadItem> {
    const outcome = uploading.copyWith({ status: UploadStatus.failed, failureReason: ApiErrorHandler.getMessage(error) });
    await this.updateItem(outcome);
    return outcome;
  }
}

function isUnconfirmable(error: unknown): boolean {
  const status = error instanceof ApiFailure ? error.response?.statusCode : undefined;
  return status !== undefined && unconfirmableStatuses.includes(status);
}
