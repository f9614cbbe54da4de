import { mkdirSync, openSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalFileOperations } from './local-file-operations';

// What is opened, to see which folders are forced to the disk; folders made, to plant a link instead.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return { ...fs, openSync: vi.fn(fs.openSync), mkdirSync: vi.fn(fs.mkdirSync) };
});

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-local-files-'));
  vi.mocked(openSync).mockClear();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('LocalFileOperations uploads', () => {
  it.each([false, true])('discards an upload broken off during a write only once the write is done (synced: %s)', async (syncOnComplete) => {
    const files = new LocalFileOperations(root, { syncOnComplete });
    const broken = await files.openWrite('IMG_0001.JPG');
    const order: string[] = [];
    const writing = broken.write([new Uint8Array(4 * 1024 * 1024).fill(7)]).then(() => order.push('write'));
    await broken.abort().then(() => order.push('abort'));
    await writing;
    expect(order).toEqual(['write', 'abort']);

    // The next photo gets its own bytes, whatever descriptor it was given.
    const next = await files.openWrite('IMG_0002.JPG');
    await next.write([new TextEncoder().encode('jpeg')]);
    await next.complete();
    expect(await readdir(root)).toEqual(['IMG_0002.JPG']);
    expect(await readFile(join(root, 'IMG_0002.JPG'), 'utf8')).toBe('jpeg');
  });

  it('stores a large synced photo whole, flushed to the disk on the way', async () => {
    const files = new LocalFileOperations(root, { syncOnComplete: true });
    const upload = await files.openWrite('DCIM/IMG_0003.JPG');
    const parts = [1, 2, 3, 4].map((value) => new Uint8Array(5 * 1024 * 1024).fill(value));
    for (const part of parts) await upload.write([part]);
    await upload.complete();
    const stored = await readFile(join(root, 'DCIM', 'IMG_0003.JPG'));
    expect(stored.length).toBe(20 * 1024 * 1024);
    expect([0, 5, 10, 15].map((megabytes) => stored[megabytes * 1024 * 1024])).toEqual([1, 2, 3, 4]);
    expect(await readdir(join(root, 'DCIM'))).toEqual(['IMG_0003.JPG']);
  });
});

describe('LocalFileOperations names', () => {
  it.each([
    ['the longest name the disk holds', 'x'.repeat(251) + '.JPG'],
    ['a long name of two-byte letters', 'ф'.repeat(125) + '.JPG'],
  ])('receives %s under a shorter temporary name that the clean-up at start finds', async (_case, name) => {
    const files = new LocalFileOperations(root);
    const upload = await files.openWrite(name);
    await upload.write([new TextEncoder().encode('jpeg')]);
    expect(await files.removeUnfinishedUploads()).toEqual([expect.stringMatching(/\.part$/)]);
    const kept = await files.openWrite(name);
    await kept.write([new TextEncoder().encode('jpeg')]);
    await kept.complete();
    expect(await readdir(root)).toEqual([name]);
  });

  it('refuses a name longer than the disk holds', async () => {
    await expect(new LocalFileOperations(root).openWrite('x'.repeat(252) + '.JPG')).rejects.toThrow(/ENAMETOOLONG/);
    expect(await readdir(root)).toEqual([]);
  });
});

describe('LocalFileOperations renames', () => {
  it('lets only one of two cameras renaming onto one free name at once have it, and loses neither photo', async () => {
    await writeFile(join(root, '.DSC_0001.JPG.a'), 'photo of camera A');
    await writeFile(join(root, '.DSC_0001.JPG.b'), 'photo of camera B');
    const files = new LocalFileOperations(root);
    const results = await Promise.allSettled([files.copy().rename('.DSC_0001.JPG.a', 'DSC_0001.JPG'), files.copy().rename('.DSC_0001.JPG.b', 'DSC_0001.JPG')]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((result) => result.status === 'rejected')).toMatchObject({ reason: { reason: 'exists' } });
    const kept = await readFile(join(root, 'DSC_0001.JPG'), 'utf8');
    const left = (await readdir(root)).filter((name) => name !== 'DSC_0001.JPG');
    expect(left).toHaveLength(1);
    expect([kept, await readFile(join(root, left[0]), 'utf8')].sort()).toEqual(['photo of camera A', 'photo of camera B']);
  });

  it('renames folders as before and refuses a taken name', async () => {
    await mkdir(join(root, 'DCIM', '100'), { recursive: true });
    await writeFile(join(root, 'IMG_0001.JPG'), 'one');
    await writeFile(join(root, 'IMG_0002.JPG'), 'two');
    const files = new LocalFileOperations(root);
    expect(await files.rename('DCIM', 'EOS')).toEqual({ path: join(root, 'EOS'), isDirectory: true });
    await expect(files.rename('IMG_0001.JPG', 'IMG_0002.JPG')).rejects.toMatchObject({ reason: 'exists' });
    expect((await readdir(root, { recursive: true })).sort()).toEqual(['EOS', join('EOS', '100'), 'IMG_0001.JPG', 'IMG_0002.JPG']);
  });

  it.each([
    { syncOnComplete: true, folders: ['DCIM', 'tmp'] },
    { syncOnComplete: false, folders: [] },
  ])('forces the folders of a renamed photo to the disk before answering when synced ($syncOnComplete)', async ({ syncOnComplete, folders }) => {
    await mkdir(join(root, 'tmp'));
    await mkdir(join(root, 'DCIM'));
    await writeFile(join(root, 'tmp', 'IMG_0001.JPG'), 'jpeg');
    await new LocalFileOperations(root, { syncOnComplete }).rename('tmp/IMG_0001.JPG', 'DCIM/IMG_0001.JPG');
    const opened = vi.mocked(openSync).mock.calls.filter(([, flags]) => flags === 'r').map(([path]) => String(path));
    expect(opened).toEqual(folders.map((folder) => join(root, folder)));
    expect(await readFile(join(root, 'DCIM', 'IMG_0001.JPG'), 'utf8')).toBe('jpeg');
  });
});

describe('LocalFileOperations when the receive folder is deleted', () => {
  it.each([
    ['a connection that had looked at it', true],
    ['a new connection', false],
  ])('refuses, for %s, a link planted where the folder is made again', async (_case, lookedBefore) => {
    const receive = join(root, 'received_images');
    const outside = join(root, 'outside');
    await mkdir(receive);
    await mkdir(outside);
    const files = new LocalFileOperations(receive);
    if (lookedBefore) await files.list('');
    await rm(receive, { recursive: true });
    vi.mocked(mkdirSync).mockImplementationOnce(() => {
      symlinkSync(outside, receive);
      return undefined;
    });
    await expect(files.openWrite('IMG_0001.JPG')).rejects.toMatchObject({ reason: 'refused' });
    expect(await readdir(outside)).toEqual([]);
  });
});
