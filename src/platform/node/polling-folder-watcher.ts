import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../../core/utils/clock';
import type { Subscription } from '../../core/utils/subscription';
import type { FolderWatch, FolderWatchSubscription } from '../ports/file-system';

const pollIntervalMs = 1000;

/**
 * Watches a folder and all its sub-folders by listing them, one second after the previous listing
 * completes, and reports each file that was not in the previous listing (changed and removed files
 * are of no interest to anyone, so they are not tracked). Files present at the first
 * listing are not reported. Listing errors are ignored (a folder that does not exist yet lists as
 * empty). Each subscription runs its own polling, stopped by cancelling it.
 */
export class PollingFolderWatcher implements FolderWatch {
  constructor(
    private readonly folder: string,
    private readonly clock: Clock,
  ) {}

  subscribe(listener: (path: string) => void): FolderWatchSubscription {
    let cancelled = false;
    let timer: Subscription | undefined;
    let listing: Promise<void> = Promise.resolve();
    let previous: Set<string> | undefined;

    const poll = async () => {
      const current = await listFilesRecursively(this.folder);
      if (cancelled) return;
      if (previous) {
        for (const path of current) {
          if (!previous.has(path) && !cancelled) report(listener, path);
        }
      }
      previous = current;
    };
    const schedule = () => {
      if (cancelled) return;
      timer = this.clock.timeout(pollIntervalMs, () => {
        listing = poll().finally(schedule);
      });
    };
    const firstListing = poll().finally(schedule);
    listing = firstListing;

    return {
      firstListing: firstListing.catch(() => undefined),
      cancel: async () => {
        cancelled = true;
        timer?.cancel();
        await listing.catch(() => undefined);
      },
    };
  }
}

/** A listener that throws must not stop the polling; its error still surfaces. */
function report(listener: (path: string) => void, path: string): void {
  try {
    listener(path);
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

/**
 * Every file under the folder; symbolic links are followed, each folder listed once. Hidden folders
 * are left out: a card's trash (`.Trashes`, `.Trash-1000`) holds the rejects deleted on a computer, a
 * phone's `.thumbnails` and a home folder's caches hold pictures that are no photos of the shoot.
 */
export async function listFilesRecursively(root: string): Promise<Set<string>> {
  const files = new Set<string>();
  const visited = new Set<string>();
  const walk = async (folder: string) => {
    let entries: Dirent[];
    try {
      const identity = await stat(folder);
      const key = `${identity.dev}:${identity.ino}`;
      if (visited.has(key)) return;
      visited.add(key);
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      try {
        const found = entry.isSymbolicLink() || entry.isFile() ? await stat(path) : undefined;
        if (found?.isFile()) files.add(path);
        else if ((entry.isDirectory() || found?.isDirectory()) && !entry.name.startsWith('.')) await walk(path);
      } catch {
        // A file removed between the listing and its look is simply not there.
      }
    }
  };
  await walk(root);
  return files;
}
