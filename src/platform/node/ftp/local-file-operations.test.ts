import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFileOperations } from './local-file-operations';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-local-files-'));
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
