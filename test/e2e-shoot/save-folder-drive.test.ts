/*
 * Mounts a small tmpfs as the save folder, turns it read-only in the middle of a shoot and checks
 * where the photos end up. The first photo is copied while the drive is writable, the other two
 * after the remount. Uploads, log lines and the folder report are awaited before the assertions,
 * so that the single report is judged after both refusals have happened.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { mountTmpfs, type MountedTmpfs } from '../../src/platform/node/test-fixtures/tmpfs';
import { makeJpegs, ShootStation } from './shoot-harness';

const run = promisify(execFile);

let station: ShootStation | null = null;
let drive: MountedTmpfs | null = null;

afterEach(async () => {
  // The drive is mounted inside the station's home, so it is unmounted before the station closes.
  await drive?.unmount();
  drive = null;
  await station?.close();
  station = null;
});

const nameOf = (path: string) => path.split('/').at(-1)!;

describe('a save folder whose drive turns read-only mid-shoot', { timeout: 90_000 }, () => {
  it('is said once to the console, however many photos it refuses; they are uploaded and stay in the receive folder', async (context) => {
    station = await ShootStation.create();
    const save = join(station.home, 'drive');
    await mkdir(save);
    drive = await mountTmpfs(save, 4 * 1024 * 1024);
    // Without the mount the save folder would be an ordinary directory that cannot be remounted,
    // so the test is skipped.
    if (!drive) return context.skip();
    const photos = await makeJpegs(join(station.home, 'card'), 3);

    await station.start();
    station.startShoot({ saveFolder: save, keepFiles: true });
    await station.waitFor(() => station!.of('queue_updated').length > 0, 'the queue');
    await station.sendFiles('127.0.0.2', [{ local: photos[0], remote: 'IMG_0001.JPG' }]);
    await station.waitFor(() => station!.items().some((item) => item.status === 'success'), 'the first upload');
    // An uploaded photo need not have been copied yet. Remounting before this line appears could
    // refuse the first copy too, and the count of two refusals would no longer hold.
    await station.waitFor(() => station!.launcher.lastOutput().some((line) => line.includes('IMG_0001.JPG')), 'the first photo kept');

    await run('mount', ['-o', 'remount,ro', save]);
    await station.sendFiles('127.0.0.2', photos.slice(1).map((local) => ({ local, remote: nameOf(local) })));
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 3, 'all three uploads');
    await station.waitFor(
      () => station!.launcher.lastOutput().filter((line) => line.includes('could not be kept in the save folder')).length === 2,
      'both refused copies to be logged',
    );
    await station.waitFor(() => station!.of('save_folder_updated').length > 0, 'the save folder to be reported');

    // The exact one-element list is the point: two refused copies, one report.
    expect(station.of('save_folder_updated')).toEqual([
      {
        writable: false,
        saveFolder: save,
        message: `The save folder ${save} cannot be written (drive removed, full or read-only): the photos stay in ${join(station.home, 'received_images')}.`,
      },
    ]);
    expect((await readdir(save)).sort()).toEqual(['IMG_0001.JPG']);
    // The first photo is absent here because it was moved on to the save folder; the two refused
    // ones remain.
    expect((await readdir(join(station.home, 'received_images'))).filter((name) => name.endsWith('.JPG')).sort()).toEqual(['IMG_0002.JPG', 'IMG_0003.JPG']);
    expect(station.exits).toEqual([]);
  });
});
