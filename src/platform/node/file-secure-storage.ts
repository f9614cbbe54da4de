import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStorage } from '../ports/secure-storage';
import { writeOwnerOnlyFile } from './owner-only-file';

type Entries = Record<string, string>;

export interface FileSecureStorageOptions {
  /** A lock older than this is taken to be left by a process that died while writing. */
  staleLockMs?: number;
  /** Pause between attempts to take the lock. */
  lockRetryMs?: number;
}

/**
 * The secure key-value store of the desktop station: one JSON file readable by its owner only.
 * Every read goes to the file, so both processes see each other's writes. A write takes a lock file,
 * re-reads, and replaces the file atomically, so two processes writing at once keep each other's keys.
 */
export class FileSecureStorage implements SecureStorage {
  private readonly lockPath: string;
  private readonly staleLockMs: number;
  private readonly lockRetryMs: number;
  // Writes of this process go one at a time; the lock file orders them against the other process.
  private queue: Promise<unknown> = Promise.resolve();
  /** The entries last read, with the identity of the file they came from. */
  private lastRead: { version: string; entries: Entries } | null = null;

  constructor(
    private readonly path: string,
    options: FileSecureStorageOptions = {},
  ) {
    this.lockPath = `${path}.lock`;
    this.staleLockMs = options.staleLockMs ?? 10_000;
    this.lockRetryMs = options.lockRetryMs ?? 5;
  }

  async read(key: string): Promise<string | null> {
    const entries = await this.loadIfChanged();
    return entries[key] ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.update((entries) => {
      entries[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this.update((entries) => {
      delete entries[key];
    });
  }

  private update(change: (entries: Entries) => void): Promise<void> {
    const next = this.queue.then(() => this.locked(async () => {
      const entries = await this.load({ setAsideIfUnreadable: true });
      change(entries);
      await this.replace(entries);
    }));
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * The entries as the file holds them now. Every write replaces the file with a new one, so an
   * unchanged inode, size and change time mean unchanged entries: one stat instead of a whole read
   * (open, stat, read, close), which the session token's read before every cloud request pays.
   */
  private async loadIfChanged(): Promise<Entries> {
    let version: string;
    try {
      const info = await stat(this.path, { bigint: true });
      version = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
    } catch (error) {
      if (isCode(error, 'ENOENT')) return {};
      throw new Error(`Cannot read the secure store ${this.path}: ${(error as Error).message}`, { cause: error });
    }
    if (this.lastRead?.version === version) return this.lastRead.entries;
    const entries = await this.load();
    // Replaced between the stat and the read: the next read sees a new version and reads again.
    this.lastRead = { version, entries };
    return entries;
  }

  private async load(options: { setAsideIfUnreadable?: boolean } = {}): Promise<Entries> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isCode(error, 'ENOENT')) return {};
      throw new Error(`Cannot read the secure store ${this.path}: ${(error as Error).message}`, { cause: error });
    }
    const entries = parseEntries(text);
    if (entries) return entries;
    if (!options.setAsideIfUnreadable) {
      throw new Error(`The secure store ${this.path} is not readable JSON.`);
    }
    // Keep the damaged file for inspection rather than overwrite it silently.
    await rename(this.path, `${this.path}.unreadable-${Date.now()}`);
    return {};
  }

  private async replace(entries: Entries): Promise<void> {
    await writeOwnerOnlyFile(this.path, JSON.stringify(entries));
  }

  private async locked<T>(work: () => Promise<T>): Promise<T> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await this.takeLock();
    try {
      return await work();
    } finally {
      await rm(this.lockPath, { force: true });
    }
  }

  private async takeLock(): Promise<void> {
    for (;;) {
      try {
        const handle = await open(this.lockPath, 'wx', 0o600);
        await handle.close();
        return;
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
      }
      if (await this.lockIsStale()) {
        await rm(this.lockPath, { force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, this.lockRetryMs));
    }
  }

  private async lockIsStale(): Promise<boolean> {
    try {
      const info = await stat(this.lockPath);
      return Date.now() - info.mtimeMs > this.staleLockMs;
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw error;
    }
  }
}

function parseEntries(text: string): Entries | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries: Entries = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') entries[key] = item;
  }
  return entries;
}

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}
