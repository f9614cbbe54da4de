import { resolve } from 'node:path';

/**
 * The folders the console's picker handed out during this run of the host, and those of the shoot
 * that runs. A shoot may watch or fill only chosen folders; the station's permissions cover the
 * running shoot's folders as well as its data directory.
 */
export class ChosenFolders {
  private readonly folders = new Set<string>();
  private shootFolders: string[] | null = null;

  add(path: string): void {
    this.folders.add(resolve(path));
  }

  has(path: string): boolean {
    return this.folders.has(resolve(path));
  }

  /** A folder that can no longer be used must go through the picker (which checks it) again. */
  forget(path: string): void {
    this.folders.delete(resolve(path));
  }

  all(): string[] {
    return [...this.folders];
  }

  /** A start while a shoot runs is refused by the service, so the first start's folders stay. */
  shootStarted(folders: readonly string[]): void {
    this.shootFolders ??= folders.map((folder) => resolve(folder));
  }

  shootEnded(): void {
    this.shootFolders = null;
  }

  /** The folders of the running shoot; none while no shoot runs. */
  inUse(): string[] {
    return [...(this.shootFolders ?? [])];
  }
}
