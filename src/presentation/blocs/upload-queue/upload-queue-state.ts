import type { UploadItem, UploadStatus } from '../../../domain/entities/upload-item';
import type { ShootStatsPayload } from './shoot-stats-payload';

/** States of `UploadQueueBloc`. */
export abstract class UploadQueueState {}

export class UploadQueueInitial extends UploadQueueState {}

export interface UploadQueueLoadedFields {
  items: readonly UploadItem[];
  isOnline: boolean;
  isProcessing: boolean;
  eventId: number | null;
  shootStats?: ShootStatsPayload | null;
}

const statusRank: Record<UploadStatus, number> = { failed: 0, uploading: 1, pending: 2, success: 3 };

/** The queue as the image log draws it; equal when its fields are equal. */
export class UploadQueueLoaded extends UploadQueueState {
  /** Most recently detected first. */
  readonly items: readonly UploadItem[];
  /** Uploads may run. */
  readonly isOnline: boolean;
  /** At least one upload task runs. */
  readonly isProcessing: boolean;
  readonly eventId: number | null;
  /** The running shoot's figures as the service reports them, in the console's mirror; null in the engine. */
  readonly shootStats: ShootStatsPayload | null;

  constructor(fields: UploadQueueLoadedFields) {
    super();
    this.items = fields.items;
    this.isOnline = fields.isOnline;
    this.isProcessing = fields.isProcessing;
    this.eventId = fields.eventId;
    this.shootStats = fields.shootStats ?? null;
  }

  /** The event and the shoot's figures are never changed by a copy. */
  copyWith(changes: Partial<Omit<UploadQueueLoadedFields, 'eventId' | 'shootStats'>>): UploadQueueLoaded {
    return new UploadQueueLoaded({
      items: changes.items ?? this.items,
      isOnline: changes.isOnline ?? this.isOnline,
      isProcessing: changes.isProcessing ?? this.isProcessing,
      eventId: this.eventId,
      shootStats: this.shootStats,
    });
  }

  /** Failures first, then uploads, waiting items and done ones; newest first within each. */
  get sortedItems(): UploadItem[] {
    return [...this.items].sort(
      (a, b) => statusRank[a.status] - statusRank[b.status] || b.detectedAt.getTime() - a.detectedAt.getTime(),
    );
  }

  get errorCount(): number {
    return this.count('failed');
  }

  get uploadingCount(): number {
    return this.count('uploading');
  }

  get queuedCount(): number {
    return this.count('pending');
  }

  get doneCount(): number {
    return this.count('success');
  }

  private count(status: UploadStatus): number {
    return this.items.filter((item) => item.status === status).length;
  }
}
