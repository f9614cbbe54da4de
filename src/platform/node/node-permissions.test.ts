import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePermissions } from './node-permissions';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumora-permissions-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('permissions on the desktop', () => {
  it('are granted for a data directory that can be made, read and written, all in one request', async () => {
    const permissions = new NodePermissions(join(folder, 'new', 'home'));
    expect(await permissions.request(['notification', 'storage'])).toEqual({ notification: 'granted', storage: 'granted' });
  });

  it('are denied when the data directory cannot be made', async () => {
    await writeFile(join(folder, 'a-file'), 'not a folder');
    const permissions = new NodePermissions(join(folder, 'a-file', 'home'));
    expect(await permissions.status('manageExternalStorage')).toBe('denied');
    expect(await permissions.request(['notification', 'photos'])).toEqual({ notification: 'denied', photos: 'denied' });
  });
});
