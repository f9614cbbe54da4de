import { isAbsolute, resolve } from 'node:path';

/**
 * The files a picker returned to one page. A request may send a file only from this list, so that
 * a page cannot have the host read out any file it can name.
 */
export class PickedPaths {
  private readonly paths = new Set<string>();

  add(path: string): void {
    this.paths.add(resolve(path));
  }

  allows(path: string): boolean {
    return isAbsolute(path) && this.paths.has(resolve(path));
  }
}
