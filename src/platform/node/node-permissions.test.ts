/*
 * Checks that `NodePermissions` answers from what the disk allows: the data directory and the
 * folders of the running shoot decide, whichever kind of permission is asked for. Each test gets
 * its own temporary folder, removed afterwards. Unusable paths are made by placing a plain file
 * where a parent folder would have to be, which fails without depending on the user's rights.
 */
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

  it('count a chosen folder that has gone as usable', async () => {
    const chosen = new ChosenFolders();
    const permissions = new NodePermissions(join(folder, 'home'), chosen);
    chosen.add(join(folder, 'deleted since'));
    // The shoot has to use the folder for this to prove anything: a chosen folder outside the
    // shoot could not lead to a denial anyway.
    chosen.shootStarted([join(folder, 'deleted since')]);
    expect(await permissions.status('storage')).toBe('granted');
  });

  // A path below a file can be neither read nor written, whoever runs the tests.
  const usable = () => join(folder, 'laptop');
  // Functions, because the table below is built before `beforeEach` has set `folder`. The "laptop"
  // folder is never made: a missing folder counts as usable.
  const unusable = () => join(folder, 'a-file', 'card');
  it.each([
    { case: 'a folder chosen earlier, no shoot running', shoot: [], chosen: [unusable], status: 'granted', stillChosen: [] },
    { case: 'a folder chosen earlier that the running shoot does not use', shoot: [usable], chosen: [unusable, usable], status: 'granted', stillChosen: [usable] },
    { case: "the running shoot's own folder", shoot: [unusable], chosen: [usable, unusable], status: 'denied', stillChosen: [usable] },
  ])('that cannot be used: $case is forgotten, and refuses only a shoot that uses it', async ({ shoot, chosen: picked, status, stillChosen }) => {
    // Without this file the "card" path would simply be missing (ENOENT) and so count as usable;
    // below a file it fails with a different code.
    await writeFile(join(folder, 'a-file'), 'not a folder');
    const chosen = new ChosenFolders();
    const lines: string[] = [];
    const permissions = new NodePermissions(join(folder, 'home'), chosen, (line) => lines.push(line));
    for (const path of picked) chosen.add(path());
    if (shoot.length > 0) chosen.shootStarted(shoot.map((path) => path()));
    expect(await permissions.status('manageExternalStorage')).toBe(status);
    // Read after `status`, since asking is what forgets unusable folders. In the last case the
    // folder is forgotten yet still refused, because the shoot's folders are kept apart from the
    // chosen ones.
    expect(chosen.all()).toEqual(stillChosen.map((path) => path()));
    await permissions.openAppSettings();
    expect(lines).toEqual([
      status === 'denied'
        ? `Lumora Studio must be able to read and write ${unusable()}: allow it for the user who runs the station, then go back to the console.`
        : 'Lumora Studio can read and write its folders; nothing needs to change.',
    ]);
    // Stopped, the station holds the folder against nobody: it must be chosen again to be used.
    chosen.shootEnded();
    expect(await permissions.status('storage')).toBe('granted');
  });
});
