import { FtpFileError, type BeforeReplacing, type FtpConnection, type FtpFileOperations, type FtpFileUpload, type FtpRenameResult } from '../../platform/ports/ftp-file-operations';

/**
 * The engine's local-disk file access with a file-received callback: it announces the absolute path
 * of every file a camera has completely stored, and of every file renamed into place (cameras that
 * upload under a temporary name), so that photos in camera folders reach the queue at once. The
 * store or rename completes (and the camera hears of it) once the callback's promise has settled. A
 * copy made for a control connection also tells which camera sent the file. A file refused for want
 * of room is told too, with what had come of it.
 */
export class ObservableFileOperations implements FtpFileOperations {
  constructor(
    private readonly base: FtpFileOperations,
    // A promise it gives back is waited for.
    private readonly onFileReceived: (path: string, clientAddress: string | null) => unknown,
    private readonly connection: FtpConnection | null = null,
    // Asked before a received file replaces one at its path; never fails.
    private readonly beforeReplacing?: BeforeReplacing,
    private readonly onNoRoom?: (path: string, receivedBytes: number) => void,
    // Shared by every copy: the uploads and renames completing at each path, one after the other.
    private readonly completions = new Map<string, Promise<unknown>>(),
  ) {}

  currentDirectory(): string {
    return this.base.currentDirectory();
  }

  changeDirectory(path: string): Promise<string> {
    return this.base.changeDirectory(path);
  }

  reset(): void {
    this.base.reset();
  }

  list(path: string) {
    return this.base.list(path);
  }

  info(path: string) {
    return this.base.info(path);
  }

  openRead(path: string) {
    return this.base.openRead(path);
  }

  async openWrite(path: string): Promise<FtpFileUpload> {
    const upload = await this.base.openWrite(path).catch((error: unknown) => this.noteNoRoom(error, path, 0));
    let receivedBytes = 0;
    return {
      write: async (chunks) => {
        await upload.write(chunks).catch((error: unknown) => this.noteNoRoom(error, upload.target, receivedBytes));
        for (const chunk of chunks) receivedBytes += chunk.length;
      },
      target: upload.target,
      // Two cameras that name photos alike can finish the same name at once: the second one's check of
      // what it replaces must come after the first one's photo has been announced and taken in, or
      // it would see a free name's photo as nobody's and wipe it out.
      complete: () =>
        inTurn(this.completions, upload.target, async () => {
          const stored = await upload.complete(this.beforeReplacing).catch((error: unknown) => this.noteNoRoom(error, upload.target, receivedBytes));
          await this.announce(stored);
          return stored;
        }),
      abort: () => upload.abort(),
    };
  }

  deleteFile(path: string): Promise<void> {
    return this.base.deleteFile(path);
  }

  makeDirectory(path: string): Promise<string> {
    return this.base.makeDirectory(path);
  }

  removeDirectory(path: string): Promise<void> {
    return this.base.removeDirectory(path);
  }

  absolutePath(path: string): Promise<string> {
    return this.base.absolutePath(path);
  }

  // Takes its turn with the uploads and renames completing at the same path, for the same reason.
  async rename(from: string, to: string): Promise<FtpRenameResult> {
    return inTurn(this.completions, await this.base.absolutePath(to), async () => {
      const renamed = await this.base.rename(from, to);
      if (!renamed.isDirectory) await this.announce(renamed.path);
      return renamed;
    });
  }

  removeUnfinishedUploads(): Promise<string[]> {
    return this.base.removeUnfinishedUploads();
  }

  copy(connection?: FtpConnection): ObservableFileOperations {
    return new ObservableFileOperations(
      this.base.copy(connection),
      this.onFileReceived,
      connection ?? this.connection,
      this.beforeReplacing,
      this.onNoRoom,
      this.completions,
    );
  }

  /** Passes the error on, after telling of a file the disk had no room for. */
  private noteNoRoom(error: unknown, path: string, receivedBytes: number): never {
    if (error instanceof FtpFileError && error.reason === 'noSpace') this.onNoRoom?.(path, receivedBytes);
    throw error;
  }

  private async announce(path: string): Promise<void> {
    await this.onFileReceived(path, this.connection?.clientAddress ?? null);
  }
}

/** Runs `work` once every earlier work of the same key has settled; the key is forgotten when idle. */
function inTurn<T>(turns: Map<string, Promise<unknown>>, key: string, work: () => Promise<T>): Promise<T> {
  const result = (turns.get(key) ?? Promise.resolve()).then(work);
  const settled = result.catch(() => undefined);
  turns.set(key, settled);
  void settled.then(() => {
    if (turns.get(key) === settled) turns.delete(key);
  });
  return result;
}
