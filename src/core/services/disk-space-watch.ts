import { formatByteSize } from '../utils/byte-size';
import type { Clock } from '../utils/clock';
import type { Subscription } from '../utils/subscription';
import type { FileSystem } from '../../platform/ports/file-system';

/** The `disk_space_updated` payload: the station's disk ran full, or has room again. */
export type DiskSpacePayload = {
  diskFull: boolean;
  /** What is free on the fullest disk of the station's folders; null when it cannot be read. */
  freeBytes: number | null;
  message: string;
};

const checkMs = 5000;
// Full: not even room for a photo, or a twentieth of a small disk. Room again: twice that, so that a
// disk on the edge does not flip between the two at every look.
const fullBelowBytes = 8 * 1024 * 1024;
const fullBelowShare = 0.05;

/** Below this much free room a disk counts as full. */
export function fullBelow(totalBytes: number): number {
  return Math.min(fullBelowBytes, totalBytes * fullBelowShare);
}

interface FullestDisk {
  path: string;
  freeBytes: number;
  totalBytes: number;
}

/**
 * Watches the disks of the station's folders while a shoot runs: a disk that runs full (seen at a
 * look every 5 seconds, or at once by a write that failed for want of room) is reported with its
 * free space, and so is the moment it has room again.
 */
export class DiskSpaceWatch {
  private full = false;
  /** The file last refused for want of room while it lasts, and what it needs besides the margin. */
  private refused: { fileName: string; bytes: number } | null = null;
  private timer: Subscription | null = null;

  constructor(
    private readonly fileSystem: Pick<FileSystem, 'diskSpace'> | null,
    private readonly clock: Clock,
    /** The folders whose disks matter (the database, the receive folder). */
    private readonly paths: () => string[],
    private readonly report: (payload: DiskSpacePayload) => void,
  ) {}

  get isFull(): boolean {
    return this.full;
  }

  /** Starts the looks, unless they run. */
  start(): void {
    this.timer ??= this.clock.periodic(checkMs, () => void this.look());
  }

  close(): void {
    void this.timer?.cancel();
    this.timer = null;
  }

  /** A write failed because the disk is full. */
  async diskFull(): Promise<void> {
    if (this.full) return;
    this.full = true;
    this.reportFull(await this.fullestDisk());
  }

  /**
   * A camera's file was refused for want of room. On a disk full by the looks' measure that is the
   * full disk; on one with room, but not for the file, the file is said (once per file) with the
   * room found, and there is room again once there is room for it.
   */
  async noRoomFor(fileName: string, receivedBytes: number, folder: string): Promise<void> {
    if (this.full && (this.refused === null || this.refused.fileName === fileName)) return;
    const space = (await this.fileSystem?.diskSpace(folder)) ?? null;
    if (this.full && this.refused === null) return;
    if (space && space.freeBytes < fullBelow(space.totalBytes)) {
      if (!this.full) this.reportFull({ path: folder, ...space });
      this.full = true;
      return;
    }
    this.full = true;
    this.refused = { fileName, bytes: Math.max(receivedBytes, this.refused?.bytes ?? 0) };
    const size = receivedBytes > 0 ? ` (over ${formatByteSize(receivedBytes)})` : '';
    const free = space ? `${formatByteSize(space.freeBytes)} free` : 'too little room';
    this.report({
      diskFull: true,
      freeBytes: space?.freeBytes ?? null,
      message: `${fileName}${size} did not fit: ${free} on the station's disk. Free some space; the camera can send it again.`,
    });
  }

  private async look(): Promise<void> {
    const disk = await this.fullestDisk();
    if (disk === null) return;
    const limit = fullBelow(disk.totalBytes);
    if (!this.full && disk.freeBytes < limit) {
      this.full = true;
      this.reportFull(disk);
    } else if (this.full && disk.freeBytes >= 2 * limit + (this.refused?.bytes ?? 0)) {
      this.full = false;
      this.refused = null;
      this.report({
        diskFull: false,
        freeBytes: disk.freeBytes,
        message: `There is room on the station's disk again (${formatByteSize(disk.freeBytes)} free): photos are received and queued again.`,
      });
    }
  }

  private reportFull(disk: FullestDisk | null): void {
    const where = disk ? `${formatByteSize(disk.freeBytes)} free in ${disk.path}` : 'the free space cannot be read';
    this.report({
      diskFull: true,
      freeBytes: disk?.freeBytes ?? null,
      message:
        `The station's disk is full (${where}): photos cannot be received or queued until there is room. ` +
        'Delete or move files that are no longer needed (older received photos, the save folder); the station goes on by itself.',
    });
  }

  private async fullestDisk(): Promise<FullestDisk | null> {
    let fullest: FullestDisk | null = null;
    for (const path of this.paths()) {
      const space = await this.fileSystem?.diskSpace(path);
      if (space && (fullest === null || space.freeBytes < fullest.freeBytes)) fullest = { path, ...space };
    }
    return fullest;
  }
}
