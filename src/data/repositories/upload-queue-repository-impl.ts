import { ApiErrorHandler } from '../../core/network/api-error-handler';
import { systemClock, type Clock } from '../../core/utils/clock';
import { UploadStatus, type UploadItem } from '../../domain/entities/upload-item';
import type { UploadQueueRepository } from '../../domain/repositories/upload-queue-repository';
import type { UploadLocalDatasource } from '../datasources/upload-local-datasource';
import type { UploadRemoteDatasource } from '../datasources/upload-remote-datasource';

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

  /** One attempt; the item's final form is saved before it is answered. */
  async uploadFile(item: UploadItem): Promise<UploadItem> {
    const uploading = item.copyWith({ status: UploadStatus.uploading });
    let outcome: UploadItem;
    try {
      await this.remote.uploadFile(uploading);
      outcome = uploading.copyWith({ status: UploadStatus.success, uploadedAt: this.clock.now(), clearFailureReason: true });
    } catch (error) {
      outcome = uploading.copyWith({ status: UploadStatus.failed, failureReason: ApiErrorHandler.getMessage(error) });
    }
    await this.updateItem(outcome);
    return outcome;
  }
}
