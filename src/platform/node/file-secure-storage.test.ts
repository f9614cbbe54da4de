/*
 * Exercises the file-backed key-value store on a real temporary folder, from plain reads and
 * writes to contention and damage. A fresh folder is made before each test and removed after it,
 * so no state carries over. Overlapping writes are tested within one process, where the store's
 * own queue orders them, and against a spawned Node process, where the lock file has to. Some
 * tests bypass the store and touch the JSON or the lock file directly, to set up a state or to
 * check what is on the disk.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStorage } from './file-secure-storage';

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-secure-'));
  // `nested` is not created here: the store makes it on its first write, and a read before that
  // must still answer null.
  path = join(dir, 'nested', 'secure-store.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileSecureStorage', () => {
  it('answers null for a key that was never written, even before the file exists', async () => {
    expect(await new FileSecureStorage(path).read('auth_token')).toBeNull();
  });

  it('writes, reads back and deletes keys, and deleting an absent key is harmless', async () => {
    const storage = new FileSecureStorage(path);
    await storage.write('auth_token', 'tok-1');
    await storage.write('selected_event_id', '42');
    await storage.delete('auth_token');
    await storage.delete('has_agreed_to_terms');
    expect(await storage.read('auth_token')).toBeNull();
    expect(await storage.read('selected_event_id')).toBe('42');
  });

  it('keeps the file readable by its owner only and leaves no temporary or lock files', async () => {
    await new FileSecureStorage(path).write('auth_token', 'secret');
    // The mask drops the file type bits of `mode`, so only the permissions are compared.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dir, 'nested'))).toEqual(['secure-store.json']);
  });

  it('reads afresh, so a write by another instance is seen at once', async () => {
    const first = new FileSecureStorage(path);
    const second = new FileSecureStorage(path);
    await first.write('auth_token', 'a');
    // The two instances share nothing but the path, so the value can only have come through the
    // file.
    expect(await second.read('auth_token')).toBe('a');
    await second.write('auth_token', 'b');
    expect(await first.read('auth_token')).toBe('b');
  });

  it('loses no key when many writes of one process overlap', async () => {
    const storage = new FileSecureStorage(path);
    // All 20 calls start before the first has finished. Each re-reads the file in its turn, so the
    // write of `key7` keeps `key0` to `key6`.
    await Promise.all(Array.from({ length: 20 }, (_, i) => storage.write(`key${i}`, String(i))));
    for (let i = 0; i < 20; i++) expect(await storage.read(`key${i}`)).toBe(String(i));
  });

  it('loses no key when another process writes at the same time', async () => {
    let childDone = false;
    // The flag is set on failure too, so the loop below ends and `await child` reports the error.
    const child = childWriter(path, 'child', 40).finally(() => (childDone = true));
    const storage = new FileSecureStorage(path);
    // Keep writing for as long as the child runs, so the two really overlap.
    let written = 0;
    // Goes on to at least 40 keys even if the child ends early. It adds two keys a round, so
    // `parent0` to `parent${written - 1}` all exist afterwards.
    while (!childDone || written < 40) {
      await Promise.all([storage.write(`parent${written}`, String(written)), storage.write(`parent${written + 1}`, String(written + 1))]);
      written += 2;
    }
    await child;
    const saved = JSON.parse(await readFile(path, 'utf8')) as Record<string, string>;
    for (let i = 0; i < written; i++) expect(saved[`parent${i}`]).toBe(String(i));
    for (let i = 0; i < 40; i++) expect(saved[`child${i}`]).toBe(String(i));
  });

  it('takes over a lock left behind by a process that died while writing', async () => {
    const storage = new FileSecureStorage(path, { staleLockMs: 1_000 });
    await storage.write('a', '1');
    await writeFile(`${path}.lock`, '');
    // The lock's age of 60,000 ms exceeds the limit of 1,000 ms, so the write removes it at the
    // first check instead of waiting for it to age.
    const old = new Date(Date.now() - 60_000);
    await utimes(`${path}.lock`, old, old);
    await storage.write('b', '2');
    expect(await storage.read('a')).toBe('1');
    expect(await storage.read('b')).toBe('2');
  });

  it('refuses to read a damaged file, and a write sets it aside instead of overwriting it', async () => {
    const storage = new FileSecureStorage(path);
    await storage.write('a', '1');
    await writeFile(path, '{not json');
    await expect(storage.read('a')).rejects.toThrow('not readable JSON');
    // Unlike the read, a write renames the damaged file and starts from no entries.
    await storage.write('b', '2');
    expect(await storage.read('b')).toBe('2');
    const names = await readdir(join(dir, 'nested'));
    expect(names.some((name) => name.startsWith('secure-store.json.unreadable-'))).toBe(true);
  });
});

const moduleUrl = new URL('./file-secure-storage.ts', import.meta.url).href;

/** Runs `count` overlapping writes of the store in a separate Node process. */
function childWriter(storePath: string, prefix: string, count: number): Promise<void> {
  // The URL and the path go in as JSON string literals, so backslashes survive. `prefix` is put
  // between plain quotes and must contain neither quotes nor backslashes.
  const script = `
    const { FileSecureStorage } = await import(${JSON.stringify(moduleUrl)});
    const storage = new FileSecureStorage(${JSON.stringify(storePath)});
    await Promise.all(Array.from({ length: ${count} }, (_, i) => storage.write('${prefix}' + i, String(i))));
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // A child killed by a signal exits with a null code and is rejected as well.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`child writer failed: ${stderr}`))));
  });
}
