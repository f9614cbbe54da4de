import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fdatasync, fsync, lstatSync, mkdirSync, open as openFile, openSync, realpathSync, renameSync, unlinkSync, writev } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { lstat, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import {
  FtpFileError,
  type BeforeReplacing,
  type FtpFileDownload,
  type FtpFileInfo,
  type FtpFileOperations,
  type FtpFileUpload,
  type FtpRenameResult,
} from '../../ports/ftp-file-operations';
import { moveFileIfFree } from '../node-file-system';
import { freeSpaceText } from './free-space';
import { displayPath, resolveVirtualPath } from './virtual-path';
import { errorMessage } from '../../../core/utils/error-message';
import { hiddenName } from '../../../core/utils/hidden-name';
import { log } from '../../../core/utils/logger';

const READ_CHUNK = 256 * 1024;
/** Bytes of a synced upload written before the disk is asked to catch up, beside the receiving. */
const SYNC_STEP = 8 * 1024 * 1024;
/*
 * Path checks and the close and rename around a received file are made with blocking calls: on a
 * local disk each takes microseconds, while handing it to the thread pool costs the event loop ten
 * times that and, with every camera's session on the same loop, adds up per photo. Creating a file or
 * folder can wait for the disk journal while other photos are being forced to the disk, and writing
 * and syncing take long, so those stay off the loop.
 */
/** Files being received: hidden, and with a suffix that no queue takes for a photo. */
const TEMPORARY_NAME = /^\..+\.[0-9a-f]{12}\.part$/;

export interface LocalFileOperationsOptions {
  /** Forces each received file to the disk before it is put in place (a power cut then loses nothing acknowledged). */
  readonly syncOnComplete?: boolean;
}

/** The standard local-disk file access of the FTP engine, confined to `root` also through symbolic links. */
export class LocalFileOperations implements FtpFileOperations {
  private readonly root: string;
  private realRootPath: string | null = null;

  constructor(
    root: string,
    private readonly options: LocalFileOperationsOptions = {},
    private cwd = '',
  ) {
    this.root = resolve(root);
  }

  currentDirectory(): string {
    return displayPath(this.cwd);
  }

  reset(): void {
    this.cwd = '';
  }

  copy(): LocalFileOperations {
    return new LocalFileOperations(this.root, this.options, this.cwd);
  }

  async changeDirectory(path: string): Promise<string> {
    const target = await this.locate(path);
    const info = await guard(() => stat(target.absolute));
    if (!info.isDirectory()) throw new FtpFileError('notFound', `${path} is not a directory`);
    this.cwd = target.virtual;
    return this.currentDirectory();
  }

  async list(path: string): Promise<FtpFileInfo[]> {
    const target = await this.locate(path);
    const info = await guard(() => stat(target.absolute));
    if (!info.isDirectory()) return [toInfo(basename(target.absolute), info)];
    const names = await guard(() => readdir(target.absolute));
    const entries: FtpFileInfo[] = [];
    for (const name of names.sort()) {
      if (TEMPORARY_NAME.test(name)) continue;
      // A dangling link or an entry that vanished meanwhile has nothing to show.
      const entry = await stat(join(target.absolute, name)).catch(() => null);
      if (entry) entries.push(toInfo(name, entry));
    }
    return entries;
  }

  async info(path: string): Promise<FtpFileInfo> {
    const target = await this.locate(path);
    return toInfo(basename(target.absolute), await guard(() => stat(target.absolute)));
  }

  async openRead(path: string): Promise<FtpFileDownload> {
    const target = await this.locate(path);
    const handle = await guard(() => open(target.absolute, 'r'));
    try {
      if (!(await handle.stat()).isFile()) throw new FtpFileError('notFound', `${path} is not a file`);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new LocalDownload(handle);
  }

  async openWrite(path: string): Promise<FtpFileUpload> {
    const target = await this.locate(path);
    if (target.virtual === '') throw new FtpFileError('refused', 'The root is not a file');
    const folder = dirname(target.absolute);
    if (target.deepestExisting === target.absolute) {
      if (guardSync(() => lstatSync(target.absolute)).isDirectory()) throw new FtpFileError('refused', `${path} is a directory`);
    } else if (target.deepestExisting !== folder) {
      await guard(() => mkdir(folder, { recursive: true }), target.deepestExisting);
    }
    const temporary = join(folder, temporaryName(basename(target.absolute)));
    const fd = await guard(() => createFile(temporary), folder);
    return new LocalUpload(fd, temporary, target.absolute, this.options.syncOnComplete ?? false);
  }

  async deleteFile(path: string): Promise<void> {
    const target = await this.locate(path);
    const info = await guard(() => lstat(target.absolute));
    if (info.isDirectory()) throw new FtpFileError('failed', `${path} is a directory`);
    await guard(() => unlink(target.absolute));
  }

  async makeDirectory(path: string): Promise<string> {
    const target = await this.locate(path);
    await guard(() => mkdir(target.absolute, { recursive: true }));
    return displayPath(target.virtual);
  }

  async removeDirectory(path: string): Promise<void> {
    const target = await this.locate(path);
    if (target.virtual === '') throw new FtpFileError('refused', 'The root cannot be removed');
    const info = await guard(() => lstat(target.absolute));
    if (!info.isDirectory()) throw new FtpFileError('failed', `${path} is not a directory`);
    await guard(() => rm(target.absolute, { recursive: true }));
  }

  async absolutePath(path: string): Promise<string> {
    return (await this.locate(path)).absolute;
  }

  async rename(from: string, to: string): Promise<FtpRenameResult> {
    const source = await this.locate(from);
    const target = await this.locate(to);
    if (source.virtual === '' || target.virtual === '') throw new FtpFileError('refused', 'The root cannot be renamed');
    const info = await guard(() => lstat(source.absolute));
    if (await lstat(target.absolute).then(() => true, () => false)) {
      throw new FtpFileError('exists', `${to} exists already`);
    }
    // A file's move must not replace what another camera put at the name since the look above.
    if (info.isFile()) {
      if (!(await guard(() => moveFileIfFree(source.absolute, target.absolute)))) throw new FtpFileError('exists', `${to} exists already`);
    } else {
      await guard(() => rename(source.absolute, target.absolute));
    }
    if (this.options.syncOnComplete) {
      await syncFolder(dirname(target.absolute));
      if (dirname(source.absolute) !== dirname(target.absolute)) await syncFolder(dirname(source.absolute));
    }
    return { path: target.absolute, isDirectory: info.isDirectory() };
  }

  async removeUnfinishedUploads(): Promise<string[]> {
    const removed: string[] = [];
    const visit = async (folder: string): Promise<void> => {
      const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        const path = join(folder, entry.name);
        // Links are not followed: what they point at is not the station's.
        if (entry.isDirectory()) await visit(path);
        else if (entry.isFile() && TEMPORARY_NAME.test(entry.name)) {
          if (await unlink(path).then(() => true, () => false)) removed.push(path);
        }
      }
    };
    await visit(this.root);
    return removed;
  }

  /** The root's real path, looked up once per connection. */
  private realRoot(): string {
    this.realRootPath ??= realPathOrNull(this.root) ?? this.recreateRoot();
    return this.realRootPath;
  }

  /**
   * Someone deleted the receive folder during a shoot ("freeing space"): it is made again as at start,
   * unless something else took its place meanwhile. Blocking, as the other path checks: it is rare.
   */
  private recreateRoot(): string {
    const made = guardSync(() => mkdirSync(this.root, { recursive: true }));
    const real = guardSync(() => realpathSync.native(this.root));
    const expected = this.realRootPath ?? join(guardSync(() => realpathSync.native(dirname(this.root))), basename(this.root));
    if (real !== expected) {
      log('FtpCore', `The receive folder ${this.root} now leads to ${real}: nothing is received there`);
      throw new FtpFileError('refused', 'The receive folder leads elsewhere');
    }
    if (made !== undefined) log('FtpCore', `The receive folder ${this.root} was missing (deleted during the shoot?): made it again`);
    return real;
  }

  /** The absolute path a camera's path names, refused when it lies outside the root. */
  private async locate(path: string): Promise<{ virtual: string; absolute: string; deepestExisting: string }> {
    const virtual = resolveVirtualPath(this.cwd, path);
    if (virtual === null) throw new FtpFileError('refused', `${path} is outside the root`);
    const absolute = virtual === '' ? this.root : join(this.root, ...virtual.split('/'));
    return { virtual, absolute, deepestExisting: this.confine(absolute) };
  }

  /**
   * The real path of the deepest existing part of `absolute` must be the root's real path or below it.
   * Gives that deepest existing path (`absolute` itself when it exists).
   */
  private confine(absolute: string): string {
    const realRoot = this.realRoot();
    let existing = absolute;
    for (;;) {
      const real = realPathOrNull(existing) ?? (existing === this.root ? this.recreateRoot() : null);
      if (real !== null) {
        if (real !== realRoot && !real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) {
          throw new FtpFileError('refused', 'The path leads outside the root');
        }
        return existing;
      }
      const parent = dirname(existing);
      if (parent === existing) throw new FtpFileError('notFound', 'Nothing of the path exists');
      existing = parent;
    }
  }
}

class LocalUpload implements FtpFileUpload {
  private settled = false;
  private open = true;
  /** The write in the thread pool, if any: the descriptor is not closed under it. */
  private writing: Promise<unknown> = Promise.resolve();
  /** An early flush of a large synced file, so that the last one before the reply has less to do. */
  private flushing: Promise<unknown> | null = null;
  /** Kept for the reply: after a failed flush the next one may report success with the data lost. */
  private flushFailure: unknown = null;
  private unflushedBytes = 0;

  constructor(
    private readonly fd: number,
    private readonly temporary: string,
    readonly target: string,
    private readonly sync: boolean,
  ) {}

  write(chunks: readonly Uint8Array[]): Promise<void> {
    const written = this.writeChunks(chunks);
    this.writing = written.catch(() => undefined);
    return written;
  }

  private async writeChunks(chunks: readonly Uint8Array[]): Promise<void> {
    let pending = chunks.filter((chunk) => chunk.length > 0);
    while (pending.length > 0) {
      let written: number;
      try {
        written = await writeAll(this.fd, pending);
      } catch (error) {
        if (isDiskFull(error)) await this.discardAtOnce();
        throw mapError(error, dirname(this.temporary));
      }
      pending = dropBytes(pending, written);
      this.unflushedBytes += written;
    }
    if (this.sync && this.flushing === null && this.unflushedBytes >= SYNC_STEP) {
      this.unflushedBytes = 0;
      this.flushing = completion((done) => fdatasync(this.fd, done))
        .catch((error: unknown) => (this.flushFailure ??= error))
        .finally(() => (this.flushing = null));
    }
  }

  async complete(beforeReplacing?: BeforeReplacing): Promise<string> {
    this.settled = true;
    try {
      await this.flushing;
      if (this.flushFailure !== null) throw this.flushFailure;
      if (this.sync) await completion((done) => fdatasync(this.fd, done));
      this.close();
      if (beforeReplacing && existsSync(this.target)) await beforeReplacing(this.target, this.temporary);
      renameSync(this.temporary, this.target);
      if (this.sync) await syncFolder(dirname(this.target));
      return this.target;
    } catch (error) {
      this.discard();
      throw mapError(error, dirname(this.temporary));
    }
  }

  async abort(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    // Closed under a queued write, the descriptor number could be reused by the next photo's file.
    await this.writing;
    await this.flushing;
    this.discard();
  }

  /** Frees the space the partial file takes before the space left is looked up and reported. */
  private async discardAtOnce(): Promise<void> {
    this.settled = true;
    await this.flushing;
    this.discard();
  }

  private close(): void {
    if (!this.open) return;
    this.open = false;
    closeSync(this.fd);
  }

  private discard(): void {
    try {
      this.close();
    } catch {
      // The descriptor is released even when closing reports an error.
    }
    try {
      unlinkSync(this.temporary);
    } catch {
      // Already gone.
    }
  }
}

class LocalDownload implements FtpFileDownload {
  private position = 0;

  constructor(private readonly handle: FileHandle) {}

  async read(): Promise<Uint8Array | null> {
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    const { bytesRead } = await guard(() => this.handle.read(buffer, 0, READ_CHUNK, this.position));
    if (bytesRead === 0) return null;
    this.position += bytesRead;
    return buffer.subarray(0, bytesRead);
  }

  async close(): Promise<void> {
    await this.handle.close().catch(() => undefined);
  }
}

/** Makes a rename in the folder survive a power cut; platforms that cannot open a folder skip it. */
async function syncFolder(folder: string): Promise<void> {
  let fd: number;
  try {
    fd = openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    await completion((done) => fsync(fd, done));
  } catch {
    // Some file systems refuse to sync a folder; the data itself is on the disk already.
  } finally {
    closeSync(fd);
  }
}

/** The real path of `path`, or null when it does not exist. */
function realPathOrNull(path: string): string | null {
  try {
    // Looked at first: the file a camera is about to send does not exist yet, and a failed real-path
    // lookup costs an error object.
    if (lstatSync(path, { throwIfNoEntry: false }) === undefined) return null;
    return realpathSync.native(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw mapError(error);
  }
}

/** Random bytes for temporary names, drawn for many names at once: a draw costs more than the rest of a name. */
let randomStock = Buffer.alloc(0);
let randomUsed = 0;

/** Twelve random hexadecimal digits. */
function randomSuffix(): string {
  if (randomUsed + 6 > randomStock.length) {
    randomStock = randomBytes(6 * 64);
    randomUsed = 0;
  }
  randomUsed += 6;
  return randomStock.toString('hex', randomUsed - 6, randomUsed);
}

/** The hidden name a file is received under, its start cut short where the additions would not fit. */
function temporaryName(name: string): string {
  return hiddenName(name, `.${randomSuffix()}.part`);
}

function createFile(path: string): Promise<number> {
  return new Promise((resolve, reject) => openFile(path, 'wx', 0o644, (error, fd) => (error ? reject(error) : resolve(fd))));
}

/** One gathered write in the thread pool; gives the bytes written. */
function writeAll(fd: number, chunks: Uint8Array[]): Promise<number> {
  return new Promise((resolve, reject) => writev(fd, chunks, (error, written) => (error ? reject(error) : resolve(written))));
}

function completion(operation: (done: (error: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => operation((error) => (error ? reject(error) : resolve())));
}

function dropBytes(chunks: Uint8Array[], count: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = count;
  for (const chunk of chunks) {
    if (skip >= chunk.length) {
      skip -= chunk.length;
      continue;
    }
    rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return rest;
}

function toInfo(name: string, info: { isDirectory(): boolean; size: number; mode: number; mtime: Date }): FtpFileInfo {
  return { name, isDirectory: info.isDirectory(), size: info.size, mode: info.mode & 0o777, modifiedAt: info.mtime };
}

/** No space left on the disk, or none left in the user's quota. */
function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function guardSync<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw mapError(error);
  }
}

/** Runs a disk operation; `folder`, when given, is where the space left is looked up if the disk is full. */
async function guard<T>(operation: () => Promise<T>, folder?: string): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw mapError(error, folder);
  }
}

function mapError(error: unknown, folder?: string): FtpFileError {
  if (error instanceof FtpFileError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = errorMessage(error);
  if (isDiskFull(error)) return new FtpFileError('noSpace', folder ? `The disk is full: ${freeSpaceText(folder)}` : 'The disk is full');
  if (code === 'ENOENT' || code === 'ENOTDIR') return new FtpFileError('notFound', message);
  if (code === 'EEXIST' || code === 'ENOTEMPTY') return new FtpFileError('exists', message);
  if (code === 'EACCES' || code === 'EPERM') return new FtpFileError('refused', message);
  return new FtpFileError('failed', message);
}

/** The factory handed to the FTP host. */
export const createLocalFileOperations = (root: string, options?: LocalFileOperationsOptions): LocalFileOperations =>
  new LocalFileOperations(root, options);
