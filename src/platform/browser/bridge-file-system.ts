/*
 * Answers questions about files by calling the host over the channel, and works out path text
 * locally. Operations that read, change or watch files fail at once without a call. Nothing is
 * cached, so each question reaches the host anew.
 */
import type { StationChannel } from '../bridge/station-bridge';
import type { DiskSpace, FileStat, FileSystem, FolderEntry, FolderWatch, ReadableFile } from '../ports/file-system';

/** What only the shoot service does with files; the page asks the host about them, and no more. */
const serviceOnly = (what: string) => new Error(`The console does not ${what}; the shoot service does.`);

/**
 * The host's file system as the page sees it: whether a path exists, its details and a folder's
 * entries (for the pickers). Paths are the host's, written with "/".
 */
export class BridgeFileSystem implements FileSystem {
  constructor(private readonly channel: StationChannel) {}

  /**
   * False also covers a call that failed, such as one cut off by a lost connection, so it does not
   * prove the path is absent.
   */
  exists(path: string): Promise<boolean> {
    return this.channel.call('fs.exists', { path }).catch(() => false);
  }

  async stat(path: string): Promise<FileStat | null> {
    const stat = await this.channel.call('fs.stat', { path }).catch(() => null);
    return stat && { size: stat.size, modifiedAt: new Date(stat.modifiedAt), isFile: stat.isFile, isDirectory: stat.isDirectory };
  }

  /**
   * Unlike `exists` and `stat`, a failed call rejects here, so it cannot pass for an empty folder.
   */
  list(folder: string): Promise<FolderEntry[]> {
    return this.channel.call('fs.list', { folder });
  }

  open(_path: string): Promise<ReadableFile> {
    return Promise.reject(serviceOnly('read files'));
  }

  readRange(_path: string, _position: number, _length: number): Promise<Uint8Array> {
    return Promise.reject(serviceOnly('read files'));
  }

  copy(_from: string, _to: string): Promise<void> {
    return Promise.reject(serviceOnly('copy files'));
  }

  delete(_path: string): Promise<void> {
    return Promise.reject(serviceOnly('delete files'));
  }

  rename(_from: string, _to: string): Promise<void> {
    return Promise.reject(serviceOnly('move files'));
  }

  moveIfFree(_from: string, _to: string): Promise<boolean> {
    return Promise.reject(serviceOnly('move files'));
  }

  addName(_from: string, _to: string): Promise<boolean> {
    return Promise.reject(serviceOnly('name files'));
  }

  diskSpace(_path: string): Promise<DiskSpace | null> {
    return Promise.reject(serviceOnly('watch the disk'));
  }

  makeFolder(_path: string): Promise<void> {
    return Promise.reject(serviceOnly('make folders'));
  }

  /**
   * Works on the text alone, so symbolic links are not resolved. A ".." at the root pops nothing:
   * "/a/../../b//c/" gives "/b/c", and an empty path gives "/".
   */
  normalize(path: string): string {
    const parts: string[] = [];
    for (const part of path.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') parts.pop();
      else parts.push(part);
    }
    return `/${parts.join('/')}`;
  }

  /**
   * Trailing slashes go first, so "/" and "a" give "/a", not "//a".
   */
  join(folder: string, name: string): string {
    return `${folder.replace(/\/+$/, '')}/${name}`;
  }

  /**
   * Throws directly instead of rejecting, as its result is not a promise.
   */
  watch(_folder: string): FolderWatch {
    throw serviceOnly('watch folders');
  }
}
