import type { Clock } from '../utils/clock';
import type { UploadProgress } from '../../data/datasources/upload-remote-datasource';

/** The `upload_progress` payload: how far one large file's upload has come. */
export type UploadProgressPayload = {
  /** The item's id. */
  id: string;
  fileName: string;
  sentBytes: number;
  totalBytes: number;
  /** Whole percent, 0 to 99 (the end of an upload is its item's new state). */
  percent: number;
  /** The average since the first bytes went out. */
  bytesPerSecond: number;
};

const reportEveryMs = 1000;
// An upload not heard of for this long has ended without finishing (a failure).
const forgetAfterMs = 60_000;

interface RunningUpload {
  firstAt: number;
  firstBytes: number;
  lastAt: number;
  lastBytes: number;
  reportedAt: number;
}

/**
 * Turns the byte counts of running uploads into at most one report per file and second. A file
 * that is sent within its first second is never reported: only large files show progress.
 */
export class UploadProgressReport {
  private readonly uploads = new Map<string, RunningUpload>();

  constructor(
    private readonly clock: Clock,
    private readonly send: (payload: UploadProgressPayload) => void,
  ) {}

  note({ itemId, fileName, sentBytes, totalBytes }: UploadProgress): void {
    const now = this.clock.now().getTime();
    for (const [id, upload] of this.uploads) if (now - upload.lastAt > forgetAfterMs) this.uploads.delete(id);
    let upload = this.uploads.get(itemId);
    // A retry starts from the first byte again.
    if (!upload || sentBytes < upload.lastBytes) {
      upload = { firstAt: now, firstBytes: sentBytes, lastAt: now, lastBytes: sentBytes, reportedAt: now };
      this.uploads.set(itemId, upload);
    }
    upload.lastAt = now;
    upload.lastBytes = sentBytes;
    if (sentBytes >= totalBytes) {
      this.uploads.delete(itemId);
      return;
    }
    if (now - upload.reportedAt < reportEveryMs) return;
    upload.reportedAt = now;
    const seconds = (now - upload.firstAt) / 1000;
    this.send({
      id: itemId,
      fileName,
      sentBytes,
      totalBytes,
      percent: Math.floor((sentBytes * 100) / totalBytes),
      bytesPerSecond: Math.round((sentBytes - upload.firstBytes) / seconds),
    });
  }
}
