import { fork } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat, symlink, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from './node-file-system';
import { mountTmpfs } from './test-fixtures/tmpfs';

// FAT and exFAT cards refuse hard links; a test can make this disk refuse them too.
const hardLinks = vi.hoisted(() => ({ refused: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    link: (from: string, to: string) =>
      hardLinks.refused ? Promise.reject(Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' })) : actual.link(from, to),
  };
});

let root: string;
const fileSystem = new NodeFileSystem();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-fs-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  it('lists one level, following symbolic links, and tells files from folders', async () => {
    await mkdir(join(root, 'sub'));
    await writeFile(join(root, 'sub', 'deep.jpg'), 'x');
    await writeFile(join(root, 'Café 1.JPG'), 'x');
    await symlink(join(root, 'Café 1.JPG'), join(root, 'link.jpg'));
    await symlink(join(root, 'gone.jpg'), join(root, 'dangling.jpg'));
    const entries = (await fileSystem.list(root)).sort((a, b) => a.name.localeCompare(b.name));
    expect(entries.map(({ name, isFile, isDirectory }) => [name, isFile, isDirectory])).toEqual([
      ['Café 1.JPG', true, false],
      ['dangling.jpg', false, false],
      ['link.jpg', true, false],
      ['sub', false, true],
    ]);
    expect(entries[0].path).toBe(join(root, 'Café 1.JPG'));
    await expect(fileSystem.list(join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('tells the room on the disk of a path, and nothing for a path that does not exist', async (context) => {
    const disk = await mountTmpfs(root, 4 * 1024 * 1024);
    if (!disk) return context.skip();
    try {
      expect(await fileSystem.diskSpace(root)).toEqual({ freeBytes: 4 * 1024 * 1024, totalBytes: 4 * 1024 * 1024 });
      await writeFile(join(root, 'filler'), new Uint8Array(1024 * 1024));
      expect((await fileSystem.diskSpace(root))?.freeBytes).toBe(3 * 1024 * 1024);
      expect(await fileSystem.diskSpace(join(root, 'missing'))).toBeNull();
    } finally {
      await disk.unmount();
    }
  });

  it('answers existence and size without throwing, and reads byte ranges', async () => {
    const path = join(root, 'a b.png');
    await writeFile(path, Uint8Array.from([1, 2, 3, 4, 5]));
    expect(await fileSystem.exists(path)).toBe(true);
    expect(await fileSystem.exists(join(root, 'none'))).toBe(false);
    expect(await fileSystem.stat(join(root, 'none'))).toBeNull();
    expect(await fileSystem.stat(path)).toMatchObject({ size: 5, isFile: true, isDirectory: false });
    expect([...(await fileSystem.readRange(path, 3, 10))]).toEqual([4, 5]);
    expect([...(await fileSystem.readRange(path, 9, 2))]).toEqual([]);
  });

  /** From a position: where to read, how much, and how far to move on. */
  type Reads = (position: number) => [number, number, number];
  it.each<[string, Reads]>([
    ['overlapping 64 KiB chunks', (position) => [position, 65536, 65535]],
    ['chunks larger than a read-ahead window', (position) => [position, 1_500_000, 1_499_999]],
    ['small reads and big ones by turns', (position) => (position % 2 === 0 ? [position, 4, 3] : [position, 70_000, 69_000])],
  ])('gives exactly the bytes of the file when read in %s', async (_case, next) => {
    const size = 3 * 1024 * 1024 + 12_345;
    const bytes = Uint8Array.from({ length: size }, (_, index) => (index * 7 + (index >> 10)) & 0xff);
    const path = join(root, 'big.jpg');
    await writeFile(path, bytes);
    const file = await fileSystem.open(path);
    try {
      for (let position = 0; position < size; ) {
        const [from, length, step] = next(position);
        const got = await file.read(from, length);
        expect(got.length).toBe(Math.min(length, size - from));
        expect(Buffer.from(got).equals(Buffer.from(bytes.subarray(from, from + length)))).toBe(true);
        position += step;
      }
      expect((await file.read(size, 65536)).length).toBe(0);
    } finally {
      await file.close();
    }
  });

  it('copies over an existing file, deletes, makes nested folders and resolves paths', async () => {
    const source = join(root, 'IMG_1.JPG');
    const target = join(root, 'saved', 'deeper', 'IMG_1.JPG');
    await writeFile(source, 'new');
    await fileSystem.makeFolder(join(root, 'saved', 'deeper'));
    await writeFile(target, 'old');
    await fileSystem.copy(source, target);
    expect(await readFile(target, 'utf8')).toBe('new');
    await fileSystem.delete(source);
    expect(await fileSystem.exists(source)).toBe(false);
    expect(fileSystem.normalize(`${root}/a/./b//../IMG.jpg`)).toBe(join(root, 'a', 'IMG.jpg'));
    expect(fileSystem.normalize('relative.jpg')).toBe(join(process.cwd(), 'relative.jpg'));
  });

  it('renames in one step, over a file of the target name', async () => {
    await writeFile(join(root, 'IMG_1.JPG'), 'photo');
    await writeFile(join(root, '.aside'), 'older');
    await fileSystem.rename(join(root, 'IMG_1.JPG'), join(root, '.aside'));
    expect(await readFile(join(root, '.aside'), 'utf8')).toBe('photo');
    expect(await fileSystem.exists(join(root, 'IMG_1.JPG'))).toBe(false);
    await expect(fileSystem.rename(join(root, 'IMG_1.JPG'), join(root, 'x'))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['with hard links', false],
    ['on a disk without hard links', true],
  ])('moves a file only to a free name, %s', async (_case, refused) => {
    hardLinks.refused = refused;
    try {
      await writeFile(join(root, '.aside'), 'photo');
      await writeFile(join(root, 'IMG_2.JPG'), 'newer photo');
      expect(await fileSystem.moveIfFree(join(root, '.aside'), join(root, 'IMG_2.JPG'))).toBe(false);
      expect(await readFile(join(root, 'IMG_2.JPG'), 'utf8')).toBe('newer photo');
      expect(await fileSystem.moveIfFree(join(root, '.aside'), join(root, 'IMG_1.JPG'))).toBe(true);
      expect(await readFile(join(root, 'IMG_1.JPG'), 'utf8')).toBe('photo');
      expect(await fileSystem.exists(join(root, '.aside'))).toBe(false);
    } finally {
      hardLinks.refused = false;
    }
  });

  it('gives a file a second name that keeps its bytes when another file takes the first, never over a taken name', async () => {
    const photo = join(root, 'IMG_1.JPG');
    const second = join(root, '.IMG_1.JPG.sending');
    await writeFile(photo, 'photo');
    expect(await fileSystem.addName(photo, second)).toBe(true);
    await writeFile(join(root, '.incoming'), 'newer photo');
    await fileSystem.rename(join(root, '.incoming'), photo);
    expect(await readFile(second, 'utf8')).toBe('photo');
    await expect(fileSystem.addName(photo, second)).rejects.toThrow(/EEXIST/);
    await expect(fileSystem.addName(join(root, 'gone.jpg'), join(root, '.gone'))).rejects.toThrow(/ENOENT/);
    hardLinks.refused = true;
    try {
      expect(await fileSystem.addName(photo, join(root, '.other'))).toBe(false);
    } finally {
      hardLinks.refused = false;
    }
  });

  it('forces a copy onto the disk before it answers, as the original is deleted right after', async () => {
    const source = join(root, 'IMG_1.JPG');
    const target = join(root, 'saved', 'IMG_1.JPG');
    await writeFile(source, 'photo');
    await fileSystem.makeFolder(join(root, 'saved'));
    const probe = await open(source, 'r');
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const original = handles.sync;
    const synced: string[] = [];
    const sync = vi.spyOn(handles, 'sync').mockImplementation(function (this: FileHandle) {
      synced.push(readlinkSync(`/proc/self/fd/${this.fd}`));
      return original.call(this);
    });
    try {
      await fileSystem.copy(source, target);
    } finally {
      sync.mockRestore();
    }
    // The copy, under the name it is written under, and then the folder that its name is put into.
    expect(synced.filter((path) => path.startsWith(join(root, 'saved')))).toHaveLength(2);
    expect(synced.at(-1)).toBe(join(root, 'saved'));
    expect(await readFile(target, 'utf8')).toBe('photo');
    expect(readdirSync(join(root, 'saved'))).toEqual(['IMG_1.JPG']);
  });

  it('never shows a copy cut short under the photo\'s name', async () => {
    const source = join(root, 'IMG_2.JPG');
    const saved = join(root, 'saved');
    await mkdir(saved);
    const size = 64 * 1024 * 1024;
    await writeFile(source, new Uint8Array(size).fill(7));
    const copier = fork(join(import.meta.dirname, 'test-fixtures', 'copying-process.ts'), [source, join(saved, 'IMG_2.JPG')], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
    const ended = new Promise((resolve) => copier.once('exit', resolve));
    await new Promise((resolve) => copier.once('message', resolve));
    // Killed as soon as anything of the copy shows in the folder.
    while (readdirSync(saved).length === 0 && copier.exitCode === null) await new Promise((resolve) => setImmediate(resolve));
    copier.kill('SIGKILL');
    await ended;
    const copy = await stat(join(saved, 'IMG_2.JPG')).catch(() => null);
    if (copy) expect(copy.size).toBe(size);
  });
});
