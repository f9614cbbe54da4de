import { Token } from '../../core/di/service-locator';

/** One folder or file as the picker shows it. */
export interface BrowsedEntry {
  readonly name: string;
  /** Absolute, in the host's own form. */
  readonly path: string;
  /** Hidden by the host's convention (a name that starts with a dot). */
  readonly hidden: boolean;
}

/** A folder's place, its sub-folders and, when asked for, its pictures. */
export interface FolderListing {
  /** Absolute, as the host resolved it (a typed "~" or ".." is gone). */
  readonly path: string;
  /** Null at the top of the file system. */
  readonly parent: string | null;
  /** The folders from the top down to this one, for the breadcrumbs; the first is the root. */
  readonly crumbs: readonly BrowsedEntry[];
  /** Sorted by name; hidden ones included. */
  readonly folders: readonly BrowsedEntry[];
  /** The JPEG and PNG files by their names, sorted and hidden ones included; empty unless asked for. */
  readonly files: readonly BrowsedEntry[];
}

/**
 * The station's folders, browsed by the console's folder picker. Paths are the host's; the page
 * never takes them apart itself. Every failure carries a message the photographer can act on.
 */
export interface FolderBrowser {
  /** The user's home folder, where the picker opens. */
  home(): Promise<string>;
  /** A folder and its sub-folders; a path that starts with "~" counts from the home folder. */
  list(path: string): Promise<FolderListing>;
  /** Makes a folder of this name inside `parent`; gives its path. */
  makeFolder(parent: string, name: string): Promise<string>;
  /**
   * Takes the folder as the user's choice: refused unless the station can read and write it. The
   * path it gives is the one later requests may name (a watch or save folder of a shoot).
   */
  choose(path: string): Promise<string>;
  /** A folder with its sub-folders and its JPEG and PNG files (judged by their names). */
  listImages(path: string): Promise<FolderListing>;
  /**
   * Takes the file as the user's picture: refused unless it is a JPEG or PNG by its name and by its
   * content. The path it gives is the file's real place, the one this page's upload may then read.
   */
  chooseImage(path: string): Promise<string>;
}

export const FolderBrowserToken = new Token<FolderBrowser>('FolderBrowser');
