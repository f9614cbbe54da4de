import type { DiskSpacePayload } from '../../../core/services/disk-space-watch';
import type { KeptFilePayload } from '../../../core/services/kept-files';
import type { UploadProgressPayload } from '../../../core/services/upload-progress-report';
import type { ServiceArgs } from '../../../platform/ports/service-host';

// The shoot service's reports beside the queue and the FTP state, read as they arrive: one that is
// not of the expected shape is dropped, as the screens cannot draw it.

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function readDiskSpace(args: ServiceArgs): DiskSpacePayload | null {
  if (!args || typeof args.diskFull !== 'boolean' || typeof args.message !== 'string') return null;
  return { diskFull: args.diskFull, message: args.message, freeBytes: isNumber(args.freeBytes) ? args.freeBytes : null };
}

/** The files of this shoot that the event does not take: the latest report's counts and words. */
export type KeptFiles = Pick<KeptFilePayload, 'counts' | 'total' | 'message'>;

export function readKeptFiles(args: ServiceArgs): KeptFiles | null {
  if (!args || typeof args.message !== 'string' || !isNumber(args.total) || typeof args.counts !== 'object' || args.counts === null) return null;
  const counts = Object.entries(args.counts as Record<string, unknown>).filter((entry): entry is [string, number] => isNumber(entry[1]));
  return { counts: Object.fromEntries(counts), total: args.total, message: args.message };
}

export function readUploadProgress(args: ServiceArgs): UploadProgressPayload | null {
  if (!args || typeof args.id !== 'string' || typeof args.fileName !== 'string') return null;
  const { sentBytes, totalBytes, percent, bytesPerSecond } = args;
  if (!isNumber(sentBytes) || !isNumber(totalBytes) || !isNumber(percent) || !isNumber(bytesPerSecond)) return null;
  return { id: args.id, fileName: args.fileName, sentBytes, totalBytes, percent, bytesPerSecond };
}
