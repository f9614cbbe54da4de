/**
 * The FTP engine's file access, confined to one root folder. Paths are the camera's own: absolute
 * ones count from the root, relative ones from the connection's current directory; a path that would
 * leave the root (also through a symbolic link) is refused.
 */

/** Why a file operation failed; the engine picks its reply from it. `noSpace`: the disk or the quota is full. */
export type FtpFileErrorReason = 'notFound' | 'refused' | 'exists' | 'noSpace' | 'failed';

/** Thrown by every file operation that cannot be done. */
export class FtpFileError extends Error {
  constructor(
    readonly reason: FtpFileErrorReason,
    message: string,
  ) {
    super(message);
    this.name = 'FtpFileError';
  }
}

export interface FtpFileInfo {
  /** Last component of the path. */
  readonly name: string;
  readonly isDirectory: boolean;
  readonly size: number;
  /** Permission bits (the low nine bits of the mode). */
  readonly mode: number;
  readonly modifiedAt: Date;
}

/**
 * Told, before a received file takes the place of an existing one, of the existing file's path and
 * the received file's path (both absolute); the replacing waits for it.
 */
export type BeforeReplacing = (target: string, incoming: string) => Promise<void>;

/** A file being received. Nothing appears at the target until `complete`. */
export interface FtpFileUpload {
  /** The absolute path the file takes at `complete`. */
  readonly target: string;
  /** Appends the chunks in order; the caller waits before writing again, and reuses the chunks' memory once the promise settles. */
  write(chunks: readonly Uint8Array[]): Promise<void>;
  /**
   * Flushes and closes the data and puts it in place; gives the absolute path of the stored file.
   * `beforeReplacing` is waited for when a file is already at the target.
   */
  complete(beforeReplacing?: BeforeReplacing): Promise<string>;
  /** Discards what was written; the target stays as it was. */
  abort(): Promise<void>;
}

/** A file being sent; its owner closes it on every path. */
export interface FtpFileDownload {
  /** The next chunk, or null at the end of the file. */
  read(): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

export interface FtpRenameResult {
  /** Absolute path of the renamed entry. */
  readonly path: string;
  readonly isDirectory: boolean;
}

/** The control connection that a copy serves. */
export interface FtpConnection {
  /** The camera's address; behind a relay, the relay's client. */
  readonly clientAddress: string;
}

export interface FtpFileOperations {
  /** "/" at the root, otherwise the path below the root without a leading slash. */
  currentDirectory(): string;
  /** Moves the current directory; gives the new one in the form of `currentDirectory`. */
  changeDirectory(path: string): Promise<string>;
  /** Back to the root. */
  reset(): void;
  /** The entries of a directory, or the single entry of a file; "" is the current directory. */
  list(path: string): Promise<FtpFileInfo[]>;
  info(path: string): Promise<FtpFileInfo>;
  openRead(path: string): Promise<FtpFileDownload>;
  /** Prepares a file for receiving, making missing parent directories. */
  openWrite(path: string): Promise<FtpFileUpload>;
  deleteFile(path: string): Promise<void>;
  /** Makes the directory and missing parents; gives it in the form of `currentDirectory`. */
  makeDirectory(path: string): Promise<string>;
  /** Removes a directory with its contents; never the root. */
  removeDirectory(path: string): Promise<void>;
  /** The absolute path that a camera's path names (as `FtpFileUpload.target`); refused outside the root. */
  absolutePath(path: string): Promise<string>;
  /** Refuses an existing target, also one that appears while the rename is under way. */
  rename(from: string, to: string): Promise<FtpRenameResult>;
  /**
   * Removes, anywhere below the root, the temporary files of uploads that never finished (left by a
   * crash); gives their absolute paths. Only while no upload is under way.
   */
  removeUnfinishedUploads(): Promise<string[]>;
  /** A new object with the same root, the same current directory and the same hooks; `connection` is whom it serves. */
  copy(connection?: FtpConnection): FtpFileOperations;
}

/** Makes the standard local-disk file access rooted at a folder. */
export type FtpFileOperationsFactory = (root: string) => FtpFileOperations;
