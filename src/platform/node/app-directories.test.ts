/*
 * Checks usableDataDirectory on the real file system, inside a temporary folder made afresh for
 * each test and removed afterwards. LUMORA_HOME is passed in as an argument, so the user's own
 * data directory is not touched.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirectoryError, usableDataDirectory } from './app-directories';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-home-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the data directory', () => {
  it('is made when missing', async () => {
    // Two levels are missing here, so the test fails unless parent folders are made too.
    const home = join(root, 'new', 'lumora');
    expect(await usableDataDirectory({ LUMORA_HOME: home })).toBe(home);
    expect((await stat(home)).isDirectory()).toBe(true);
  });

  it('is refused with what to do when it cannot be made', async () => {
    // A file where a folder of the path should be: no user, root included, can make it.
    await writeFile(join(root, 'a-file'), '');
    const home = join(root, 'a-file', 'lumora');
    // The promise is kept so that both expectations examine one and the same refusal.
    const refusal = usableDataDirectory({ LUMORA_HOME: home });
    await expect(refusal).rejects.toBeInstanceOf(DataDirectoryError);
    await expect(refusal).rejects.toThrow(
      `The data directory ${home} cannot be read and written (ENOTDIR). Allow it for the user who runs the station, or choose another with LUMORA_HOME.`,
    );
  });
});
