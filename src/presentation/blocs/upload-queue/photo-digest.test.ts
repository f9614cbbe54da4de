/*
 * Checks which differences between two files the digest notices, on real files in a temporary
 * folder. Generated photos that differ in one byte or in length are written out, digested and
 * compared by the resulting text.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/node/node-file-system';
import { photoDigest } from './photo-digest';

const fileSystem = new NodeFileSystem();
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumora-digest-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The pattern is the same for each call, so two photos of one size are equal unless `change` names
 * a byte. XOR with 0xff flips all bits of that byte, so it surely differs from what was there.
 */
const photo = (size: number, change?: number) => {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index++) bytes[index] = (index * 31) % 251;
  if (change !== undefined) bytes[change] ^= 0xff;
  return bytes;
};
const digestOf = async (bytes: Buffer) => {
  const path = join(folder, `photo-${Math.random()}.jpg`);
  await writeFile(path, bytes);
  return photoDigest(fileSystem, path);
};

describe('photoDigest', () => {
  it.each([
    ['the same bytes', photo(3_000_000), true],
    ['one byte more', photo(3_000_001), false],
    ['another first byte', photo(3_000_000, 0), false],
    ['another last byte', photo(3_000_000, 2_999_999), false],
    ['another byte in the first 32 KiB', photo(3_000_000, 30_000), false],
  ])('of a 3 MB photo against %s: equal %s', async (_case, other, equal) => {
    expect((await digestOf(photo(3_000_000))) === (await digestOf(other))).toBe(equal);
  });

  it('reads all of a photo of up to 64 KiB, and gives null for a missing file', async () => {
    // At 60,000 bytes the first read covers 32,768 and the second the remaining 27,232, so no byte
    // is skipped. An empty file still gets a digest: SHA-256 gives 32 bytes, written as 64 hex
    // digits.
    expect(await digestOf(photo(60_000))).not.toBe(await digestOf(photo(60_000, 30_000)));
    expect(await digestOf(Buffer.alloc(0))).toMatch(/^[0-9a-f]{64}$/);
    expect(await photoDigest(fileSystem, join(folder, 'gone.jpg'))).toBeNull();
  });
});
