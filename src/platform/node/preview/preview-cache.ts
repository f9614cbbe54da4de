import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const entryName = /^[0-9a-f]{64}\.jpg$/;

/**
 * Previews on disk, one file per key, at most `maxBytes` in all: the oldest written go first. A file
 * appears under its name only once it is whole (written aside, then renamed). One process owns the
 * folder: it removes the unfinished writes it finds there at its first use.
 */
export class PreviewCache {
  /** Bytes of each preview, oldest written first (a map keeps the order in which keys were set). */
  private entries: Map<string, number> | null = null;
  private loading: Promise<Map<string, number>> | null = null;
  private total = 0;
  private writes = 0;

  constructor(
    private readonly directory: string,
    private readonly maxBytes: number,
  ) {}

  /** The preview under `key` (64 hex digits), or null. */
  async get(key: string): Promise<Uint8Array | null> {
    const entries = await this.load();
    if (!entries.has(key)) return null;
    try {
      return await readFile(this.pathOf(key));
    } catch {
      this.forget(key);
      return null;
    }
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const entries = await this.load();
    const aside = join(this.directory, `.${key}.${this.writes++}.tmp`);
    await writeFile(aside, bytes);
    await rename(aside, this.pathOf(key));
    this.forget(key);
    entries.set(key, bytes.length);
    this.total += bytes.length;
    await this.evict(entries);
  }

  private pathOf(key: string): string {
    return join(this.directory, `${key}.jpg`);
  }

  private forget(key: string): void {
    const bytes = this.entries?.get(key);
    if (bytes === undefined) return;
    this.entries?.delete(key);
    this.total -= bytes;
  }

  private async evict(entries: Map<string, number>): Promise<void> {
    for (const [key] of entries) {
      if (this.total <= this.maxBytes) return;
      this.forget(key);
      await unlink(this.pathOf(key)).catch(() => undefined);
    }
  }

  private load(): Promise<Map<string, number>> {
    if (this.entries) return Promise.resolve(this.entries);
    // A folder that could not be read is tried again at the next use.
    this.loading ??= this.index().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  /** What an earlier run left, oldest first, within the bound. */
  private async index(): Promise<Map<string, number>> {
    await mkdir(this.directory, { recursive: true });
    const found: { key: string; bytes: number; writtenAt: number }[] = [];
    for (const name of await readdir(this.directory)) {
      const path = join(this.directory, name);
      if (name.endsWith('.tmp')) {
        await unlink(path).catch(() => undefined);
        continue;
      }
      if (!entryName.test(name)) continue;
      const info = await stat(path).catch(() => null);
      if (info?.isFile()) found.push({ key: name.slice(0, -4), bytes: info.size, writtenAt: info.mtimeMs });
    }
    found.sort((a, b) => a.writtenAt - b.writtenAt);
    const entries = new Map(found.map(({ key, bytes }) => [key, bytes]));
    this.entries = entries;
    this.total = found.reduce((sum, { bytes }) => sum + bytes, 0);
    await this.evict(entries);
    return entries;
  }
}
