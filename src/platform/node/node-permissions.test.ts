import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChosenFolders } from './chosen-folders';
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

  it('cover the chosen folders too: one that cannot be used denies them, one that has gone does not', async () => {
    await writeFile(join(folder, 'a-file'), 'not a folder');
    const chosen = new ChosenFolders();
    const lines: string[] = [];
    const permissions = new NodePermissions(join(folder, 'home'), chosen, (line) => lines.push(line));
    chosen.add(join(folder, 'deleted since'));
    expect(await permissions.status('storage')).toBe('granted');
    chosen.add(join(folder, 'a-file', 'photos'));
    expect(await permissions.status('storage')).toBe('denied');
    await permissions.openAppSettings();
    expect(lines).toEqual([`Lumora Studio must be able to read and write ${join(folder, 'a-file', 'photos')}: allow it for the user who runs the station, then go back to the console.`]);
  });
});
