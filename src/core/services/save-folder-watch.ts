import type { Clock } from '../utils/clock';
import type { Subscription } from '../utils/subscription';
import type { FileSystem } from '../../platform/ports/file-system';
import { folderOf } from '../../presentation/blocs/upload-queue/file-readiness';
import { fullBelow } from './disk-space-watch';

/** The `save_folder_updated` payload: the save folder cannot be written, or can be again. */
export type SaveFolderPayload = {
  writable: boolean;
  saveFolder: string;
  message: string;
};

/** An uploaded photo could not be copied to the save folder; it stays at `photoPath`. */
export class SaveFolderUnwritable extends Error {
  constructor(
    readonly saveFolder: string,
    readonly photoPath: string,
    message: string,
  ) {
    super(message);
    this.name = 'SaveFolderUnwritable';
  }
}

const checkMs = 5000;

/**
 * Watches the save folder while a shoot runs: a copy into it that failed, or a look every 5 seconds
 * that finds its drive gone or full, is said once per trouble; so is a drive the looks find back with
 * room. A folder that only refuses writes (a drive turned read-only) looks well from outside: its
 * trouble is said until the shoot ends.
 */
export class SaveFolderWatch {
  private troubled = false;
  /** Whether the looks saw the trouble, so that they can see it end. */
  private seen = false;
  private timer: Subscription | null = null;

  constructor(
    private readonly fileSystem: Pick<FileSystem, 'diskSpace'> | null,
    private readonly clock: Clock,
    private readonly saveFolder: () => string | null,
    /** Where photos stay when they cannot be kept: the receive folder. */
    private readonly photosFolder: () => string | null,
    /** A full station disk is said already: its save folder's share of it is not said again. */
    private readonly stationFull: () => boolean,
    private readonly report: (payload: SaveFolderPayload) => void,
  ) {}

  start(): void {
    this.timer ??= this.clock.periodic(checkMs, () => void this.look());
  }

  close(): void {
    void this.timer?.cancel();
    this.timer = null;
  }

  copyFailed(error: SaveFolderUnwritable): void {
    this.reportTrouble(error.saveFolder, folderOf(error.photoPath));
  }

  private async look(): Promise<void> {
    const folder = this.saveFolder();
    if (folder === null || this.fileSystem === null) return;
    const space = await this.fileSystem.diskSpace(folder);
    if (space === null || space.freeBytes < fullBelow(space.totalBytes)) {
      this.seen = true;
      if (space === null || !this.stationFull()) this.reportTrouble(folder, this.photosFolder() ?? 'the folders they came to');
    } else if (this.troubled && this.seen && space.freeBytes >= 2 * fullBelow(space.totalBytes)) {
      this.troubled = false;
      this.seen = false;
      this.report({
        writable: true,
        saveFolder: folder,
        message: `The save folder ${folder} can be written again: uploaded photos are kept there again; those uploaded meanwhile stay where they were received.`,
      });
    }
  }

  private reportTrouble(folder: string, photosFolder: string): void {
    if (this.troubled) return;
    this.troubled = true;
    this.report({
      writable: false,
      saveFolder: folder,
      message: `The save folder ${folder} cannot be written (drive removed, full or read-only): the photos stay in ${photosFolder}.`,
    });
  }
}
