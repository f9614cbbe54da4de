/** Upload state of one image; stored and sent by its name, never by its position. */
export const UploadStatus = {
  pending: 'pending',
  uploading: 'uploading',
  success: 'success',
  failed: 'failed',
} as const;

export type UploadStatus = (typeof UploadStatus)[keyof typeof UploadStatus];

/** The four names in their declared order. */
export const uploadStatusNames: readonly UploadStatus[] = ['pending', 'uploading', 'success', 'failed'];

export function isUploadStatus(value: unknown): value is UploadStatus {
  return typeof value === 'string' && (uploadStatusNames as readonly string[]).includes(value);
}

export interface UploadItemFields {
  id: string;
  filePath: string;
  fileName: string;
  detectedAt: Date;
  status: UploadStatus;
  uploadedAt?: Date | null;
  failureReason?: string | null;
  retryCount?: number;
  eventId?: number | null;
  source: string;
}

/** What `copyWith` may change; identity, place and origin of an item never change. */
export interface UploadItemChanges {
  status?: UploadStatus;
  uploadedAt?: Date;
  failureReason?: string;
  retryCount?: number;
  clearFailureReason?: boolean;
}

/** One image of the queue, from detection to upload. Equal when all ten fields are equal. */
export class UploadItem {
  readonly id: string;
  /** As detected, not normalised. */
  readonly filePath: string;
  readonly fileName: string;
  readonly detectedAt: Date;
  readonly status: UploadStatus;
  readonly uploadedAt: Date | null;
  readonly failureReason: string | null;
  readonly retryCount: number;
  readonly eventId: number | null;
  /** "ftp" for camera files, "folder" for files of the watch folder. */
  readonly source: string;

  constructor(fields: UploadItemFields) {
    this.id = fields.id;
    this.filePath = fields.filePath;
    this.fileName = fields.fileName;
    this.detectedAt = fields.detectedAt;
    this.status = fields.status;
    this.uploadedAt = fields.uploadedAt ?? null;
    this.failureReason = fields.failureReason ?? null;
    this.retryCount = fields.retryCount ?? 0;
    this.eventId = fields.eventId ?? null;
    this.source = fields.source;
  }

  copyWith(changes: UploadItemChanges): UploadItem {
    return new UploadItem({
      ...this,
      status: changes.status ?? this.status,
      uploadedAt: changes.uploadedAt ?? this.uploadedAt,
      failureReason: changes.clearFailureReason ? null : (changes.failureReason ?? this.failureReason),
      retryCount: changes.retryCount ?? this.retryCount,
    });
  }
}
