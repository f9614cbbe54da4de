import type { UploadItem } from '../../../domain/entities/upload-item';

/** Events of `UploadQueueBloc`: value records, equal when their fields are equal. */
export abstract class UploadQueueEvent {}

export interface UploadQueueInitializeFields {
  directories: readonly string[];
  saveFolder: string | null;
  keepFiles: boolean;
  eventId: number | null;
  ftpDirectory: string | null;
}

/** Starts a shoot: load the event's queue, watch the folders, sweep the FTP directory, retry failures. */
export class UploadQueueInitialize extends UploadQueueEvent {
  readonly directories: readonly string[];
  readonly saveFolder: string | null;
  readonly keepFiles: boolean;
  readonly eventId: number | null;
  readonly ftpDirectory: string | null;

  constructor(fields: UploadQueueInitializeFields) {
    super();
    this.directories = [...fields.directories];
    this.saveFolder = fields.saveFolder;
    this.keepFiles = fields.keepFiles;
    this.eventId = fields.eventId;
    this.ftpDirectory = fields.ftpDirectory;
  }
}

export type UploadSource = 'ftp' | 'folder';

/** A file found by a listing, a watcher or a sweep, or announced by the FTP host as completely received. */
export class UploadQueueFileDetected extends UploadQueueEvent {
  constructor(
    readonly filePath: string,
    readonly source: UploadSource,
    readonly transferComplete: boolean,
  ) {
    super();
  }
}

/**
 * The files a folder's listing or its watcher found together (a card put in the reader brings
 * thousands at once): they are looked up in one go. A watcher reports a file as it `appeared`, so a
 * known name may hold a new photo; a listing's known files are left alone.
 */
export class UploadQueueFilesFound extends UploadQueueEvent {
  constructor(
    readonly filePaths: readonly string[],
    readonly source: UploadSource,
    readonly appeared: boolean,
  ) {
    super();
  }
}

export class UploadQueueProcessNext extends UploadQueueEvent {}

export class UploadQueueSweepDirectories extends UploadQueueEvent {}

export class UploadQueueItemStarted extends UploadQueueEvent {
  constructor(readonly item: UploadItem) {
    super();
  }
}

export class UploadQueueItemUpdated extends UploadQueueEvent {
  constructor(readonly item: UploadItem) {
    super();
  }
}

export class UploadQueueRetryItem extends UploadQueueEvent {
  constructor(readonly item: UploadItem) {
    super();
  }
}

export class RetryAllFailedUploads extends UploadQueueEvent {}

export class UploadQueueRemoveItem extends UploadQueueEvent {
  constructor(readonly item: UploadItem) {
    super();
  }
}

export class UploadQueueClearFailed extends UploadQueueEvent {}

export class UploadQueueConnectionChanged extends UploadQueueEvent {
  constructor(readonly isOnline: boolean) {
    super();
  }
}

export class UploadQueueStop extends UploadQueueEvent {}

/** The payload of a `queue_updated` message of the shoot service. */
export class UploadQueueSyncFromService extends UploadQueueEvent {
  constructor(readonly payload: Readonly<Record<string, unknown>>) {
    super();
  }
}

export class UploadQueueLoadFromDb extends UploadQueueEvent {
  constructor(readonly eventId: number | null) {
    super();
  }
}
