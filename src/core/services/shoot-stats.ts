import type { Clock } from '../utils/clock';
import { SlidingWindow } from '../utils/sliding-window';
import type { UploadProgress } from '../../data/datasources/upload-remote-datasource';
import type { UploadItem, UploadStatus } from '../../domain/entities/upload-item';
import type { FileSystem } from '../../platform/ports/file-system';
import type { ShootStatsPayload } from '../../presentation/blocs/upload-queue/shoot-stats-payload';
import { isStillToSend } from '../../presentation/blocs/upload-queue/upload-queue-bloc';

const rateWindowMs = 30_000;
/** A rate over a shorter time than this says little; none is given. */
const shortestMeasureMs = 1_000;

type SizeOf = Pick<FileSystem, 'stat'>;

/**
 * Follows one shoot: the queue's states (new items, items that turn uploaded) and the bytes of
 * running uploads as they go out. The first queue state is what the shoot found; only later
 * changes count as received or uploaded in it. Sizes of waiting photos are read from the disk once
 * each, one at a time, so that a long queue never crowds the disk work of cameras and uploads.
 */
export class ShootStats {
  private known: Map<string, UploadStatus> | null = null;
  private photosReceived = 0;
  private photosUploaded = 0;
  private readonly bytesSent = new SlidingWindow(rateWindowMs);
  private readonly uploads = new SlidingWindow(rateWindowMs);
  private firstByteAt: number | null = null;
  /** Per waiting or running item: its size, or null while it is being read. */
  private readonly sizes = new Map<string, number | null>();
  /** Bytes of the running attempt of each item. */
  private readonly sent = new Map<string, number>();
  private readonly sizeReads: { id: string; path: string }[] = [];
  private reading = false;

  constructor(
    private readonly clock: Clock,
    private readonly files: SizeOf,
  ) {}

  /** A queue state: its items, most recent first. */
  noteQueue(items: readonly UploadItem[]): void {
    const counting = this.known !== null;
    const known = new Map<string, UploadStatus>();
    const now = this.clock.now().getTime();
    for (const item of items) {
      known.set(item.id, item.status);
      const before = this.known?.get(item.id);
      if (counting && before === undefined) this.photosReceived++;
      if (counting && item.status === 'success' && before !== 'success') {
        this.photosUploaded++;
        this.uploads.add(now, 1);
      }
      // A queue whose photos wait for the cloud to come back is not empty.
      if (isStillToSend(item.status, item.failureReason)) this.measure(item);
      else {
        this.sizes.delete(item.id);
        this.sent.delete(item.id);
      }
    }
    for (const id of this.sizes.keys()) if (!known.has(id)) this.sizes.delete(id);
    for (const id of this.sent.keys()) if (!known.has(id)) this.sent.delete(id);
    this.known = known;
  }

  /** Bytes of one upload that have gone out; a count below the last one is a new attempt. */
  noteProgress({ itemId, sentBytes, totalBytes }: UploadProgress): void {
    const now = this.clock.now().getTime();
    const before = this.sent.get(itemId) ?? 0;
    const added = sentBytes >= before ? sentBytes - before : sentBytes;
    this.sent.set(itemId, sentBytes);
    // The size the upload reads is the one that counts, should the file have changed since.
    if (this.sizes.has(itemId)) this.sizes.set(itemId, totalBytes);
    if (added <= 0) return;
    this.firstByteAt ??= now;
    this.bytesSent.add(now, added);
  }

  snapshot(): ShootStatsPayload {
    const now = this.clock.now().getTime();
    const measuredMs = this.firstByteAt === null ? 0 : Math.min(rateWindowMs, now - this.firstByteAt);
    const measured = measuredMs >= shortestMeasureMs;
    const bytesPerSecond = measured ? Math.round((this.bytesSent.sum(now) * 1000) / measuredMs) : null;
    const photosPerMinute = measured ? Math.round((this.uploads.sum(now) * 600_000) / measuredMs) / 10 : null;
    const bytesToUpload = this.bytesToUpload();
    return {
      photosReceived: this.photosReceived,
      photosUploaded: this.photosUploaded,
      bytesPerSecond,
      photosPerMinute,
      bytesToUpload,
      secondsToEmpty: secondsToEmpty(bytesToUpload, bytesPerSecond),
    };
  }

  private bytesToUpload(): number | null {
    let total = 0;
    for (const [id, size] of this.sizes) {
      if (size === null) return null;
      total += Math.max(0, size - (this.sent.get(id) ?? 0));
    }
    return total;
  }

  private measure(item: UploadItem): void {
    if (this.sizes.has(item.id)) return;
    this.sizes.set(item.id, null);
    this.sizeReads.push({ id: item.id, path: item.filePath });
    void this.readSizes();
  }

  private async readSizes(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      for (let next = this.sizeReads.shift(); next; next = this.sizeReads.shift()) {
        if (this.sizes.get(next.id) !== null) continue;
        // A file that cannot be read is not uploaded either: it adds nothing to the time left.
        const size = (await this.files.stat(next.path).catch(() => null))?.size ?? 0;
        if (this.sizes.get(next.id) === null) this.sizes.set(next.id, size);
      }
    } finally {
      this.reading = false;
    }
  }
}

function secondsToEmpty(bytesToUpload: number | null, bytesPerSecond: number | null): number | null {
  if (bytesToUpload === 0) return 0;
  if (bytesToUpload === null || bytesPerSecond === null || bytesPerSecond === 0) return null;
  return Math.ceil(bytesToUpload / bytesPerSecond);
}
