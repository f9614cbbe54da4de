import type { DiskSpacePayload } from '../../../core/services/disk-space-watch';
import type { KeptFilePayload } from '../../../core/services/kept-files';
import type { SaveFolderPayload } from '../../../core/services/save-folder-watch';
import type { UploadProgressPayload } from '../../../core/services/upload-progress-report';
import { useEffect, useState } from 'react';
import type { ServiceArgs } from '../../../platform/ports/service-host';
import { UploadQueueLoaded, type UploadQueueState } from '../../blocs/upload-queue/upload-queue-state';
import { useServiceMessage } from '../shared/screen-hooks';

// The shoot service's reports beside the queue and the FTP state, read as they arrive: one that is
// not of the expected shape is dropped, as the screens cannot draw it.

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function readDiskSpace(args: ServiceArgs): DiskSpacePayload | null {
  if (!args || typeof args.diskFull !== 'boolean' || typeof args.message !== 'string') return null;
  return { diskFull: args.diskFull, message: args.message, freeBytes: isNumber(args.freeBytes) ? args.freeBytes : null };
}

export function readSaveFolder(args: ServiceArgs): SaveFolderPayload | null {
  if (!args || typeof args.writable !== 'boolean' || typeof args.saveFolder !== 'string' || typeof args.message !== 'string') return null;
  return { writable: args.writable, saveFolder: args.saveFolder, message: args.message };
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

export interface StationReports {
  /** What the service says while the disk is full; null while there is room. */
  diskFullMessage: string | null;
  /** What the service says while the save folder cannot be written; null while it can. */
  saveFolderMessage: string | null;
  kept: KeptFiles | null;
  /** The progress of large uploads under way, by item id. */
  progress: ReadonlyMap<string, UploadProgressPayload>;
}

/** The service's reports that the image log draws beside the queue: disk, save folder, files it keeps, progress. */
export function useStationReports(state: UploadQueueState): StationReports {
  const [diskFullMessage, setDiskFullMessage] = useState<string | null>(null);
  const [saveFolderMessage, setSaveFolderMessage] = useState<string | null>(null);
  const [kept, setKept] = useState<KeptFiles | null>(null);
  const [progress, setProgress] = useState<ReadonlyMap<string, UploadProgressPayload>>(new Map());
  useServiceMessage('disk_space_updated', (args) => {
    const report = readDiskSpace(args);
    if (report) setDiskFullMessage(report.diskFull ? report.message : null);
  });
  useServiceMessage('save_folder_updated', (args) => {
    const report = readSaveFolder(args);
    if (report) setSaveFolderMessage(report.writable ? null : report.message);
  });
  useServiceMessage('files_not_uploaded', (args) => {
    const report = readKeptFiles(args);
    if (report) setKept(report);
  });
  useServiceMessage('upload_progress', (args) => {
    const report = readUploadProgress(args);
    if (report) setProgress((known) => new Map(known).set(report.id, report));
  });
  // Progress matters only while its item is uploading; another event's log forgets the kept files.
  const uploading = state instanceof UploadQueueLoaded ? state.items.filter((item) => item.status === 'uploading').map((item) => item.id).join() : '';
  const eventId = state instanceof UploadQueueLoaded ? state.eventId : null;
  useEffect(() => {
    const ids = new Set(uploading.split(','));
    setProgress((known) => ([...known.keys()].every((id) => ids.has(id)) ? known : new Map([...known].filter(([id]) => ids.has(id)))));
  }, [uploading]);
  useEffect(() => setKept(null), [eventId]);
  return { diskFullMessage, saveFolderMessage, kept, progress };
}
