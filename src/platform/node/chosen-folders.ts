import { resolve } from 'node:path';

/**
 * The folders the console's picker handed out during this run of the host. A shoot may watch or
 * fill only these, and the station's permissions cover them as well as its data directory.
 */
export class ChosenFolders {
  private readonly folders = new Set<string>();

  add(path: string): void {
    this.folders.add(resolve(path));
  }

  has(path: string): boolean {
    return this.folders.has(resolve(path));
  }

  all(): string[] {
    return [...this.folders];
  }
}
