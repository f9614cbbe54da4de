/*
 * Runs the real shoot service on small tmpfs disks, fills them, and checks that it survives,
 * reports the lack of room and takes up photos again once a filler file is deleted. Either the
 * database alone or the whole data directory goes on the small disk, which decides whether a
 * camera's transfer still succeeds. The helpers mount before the service starts and keep the mount
 * in the shared disk variable for the clean-up. Where no disk can be mounted, the tests are
 * skipped.
 */
import { appendFile, cp, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mountTmpfs, type MountedTmpfs } from '../../src/platform/node/test-fixtures/tmpfs';
import { largeJpeg, makeJpegs, ShootStation } from './shoot-harness';

let station: ShootStation | null = null;
let disk: MountedTmpfs | null = null;

afterEach(async () => {
  // The service lets go of the database before its disk goes.
  await station?.launcher.close();
  // Unmounted before the station closes, while its directories are still in place.
  await disk?.unmount();
  disk = null;
  await station?.close();
  station = null;
});

/** Writes into the file until the disk has no room left. */
async function fillDisk(file: string): Promise<void> {
  // Written in 64 KB pieces until one does not fit, so less than 64 KB stays free afterwards; the
  // first test checks the reported number against that.
  const chunk = new Uint8Array(64 * 1024);
  for (;;) {
    try {
      await appendFile(file, chunk);
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOSPC') return;
      // An error other than a full disk must end the loop, which would otherwise retry it forever.
      throw error;
    }
  }
}

/** Puts the database alone on a small disk of its own, so that only its writes fail; null where no disk can be mounted. */
async function databasesOnSmallDisk(station: ShootStation): Promise<string | null> {
  const databases = join(station.home, 'databases');
  const aside = join(station.home, 'databases-before');
  // A mount hides what its directory held before, so the files are moved aside first and copied
  // onto the new disk afterwards.
  await rename(databases, aside);
  await mkdir(databases);
  disk = await mountTmpfs(databases, 8 * 1024 * 1024);
  // Without a mount the databases directory is left empty, so a caller that gets null must not
  // start the service.
  if (!disk) return null;
  await cp(aside, databases, { recursive: true });
  return databases;
}

/** Puts the station's whole data directory on a small disk of its own; false where no disk can be mounted. */
async function homeOnSmallDisk(station: ShootStation, bytes: number): Promise<boolean> {
  // The copy lies beside the home, not in it, because the mount covers everything below the home.
  const before = `${station.home}-before`;
  await cp(station.home, before, { recursive: true });
  disk = await mountTmpfs(station.home, bytes);
  if (disk) await cp(before, station.home, { recursive: true });
  // Removed in both cases: without a mount the home still has its own files, as they were copied
  // and not moved.
  await rm(before, { recursive: true });
  return disk !== null;
}

// Filling and freeing real disks with a real service takes a while on a busy machine.
describe('the shoot service on a full disk', { timeout: 90_000 }, () => {
  it('keeps running when the database cannot grow, says how much is free, and queues and uploads the photo once there is room', async (context) => {
    station = await ShootStation.create();
    const databases = await databasesOnSmallDisk(station);
    if (!databases) return context.skip();

    await station.start();
    station.startShoot();
    // The service has to be up with its queue before the room goes, so that the test meets a disk
    // filling under a running shoot.
    await station.waitFor(() => station!.of('queue_updated').length > 0, 'the queue');
    const filler = join(databases, 'filler');
    await fillDisk(filler);

    const [photo] = await makeJpegs(join(station.home, 'card'), 1);
    // The receive folder is not on the small disk, so the camera gets its normal answer although
    // the photo cannot be queued yet.
    expect(await station.sendFiles('127.0.0.2', [{ local: photo, remote: 'IMG_0001.JPG' }])).toEqual(['226 Transfer complete']);
    await station.waitFor(() => station!.of('disk_space_updated').length === 1, 'the full disk to be reported');
    const full = station.of('disk_space_updated')[0];
    expect(full).toMatchObject({ diskFull: true, message: expect.stringMatching(new RegExp(`^The station's disk is full \\(\\d+ (bytes|KB) free in ${databases}\\)`)) });
    expect(full?.freeBytes).toBeLessThan(64 * 1024);
    // The photo now exists as a received file without a queue entry; after the room returns, the
    // service must find it there.
    expect(station.items()).toEqual([]);
    expect(await station.launcher.isRunning()).toBe(true);

    await rm(filler);
    await station.waitFor(() => station!.of('disk_space_updated').length === 2, 'the room to be reported');
    // The second message already has to be the all-clear, so a repeated report of the same full
    // disk would fail here.
    expect(station.of('disk_space_updated')[1]).toMatchObject({ diskFull: false });
    await station.waitFor(() => station!.items().some((item) => item.status === 'success'), 'the photo found again and uploaded');
    expect((await station.cloudObjects()).map((object) => object.fileName)).toEqual(['IMG_0001.JPG']);
    expect(station.exits).toEqual([]);
  });

  it('queues the photos that arrived in the watch folder while the database could not grow, once there is room', async (context) => {
    station = await ShootStation.create();
    const databases = await databasesOnSmallDisk(station);
    if (!databases) return context.skip();
    // Lies next to the home: for a home /tmp/abc it is /tmp/abc-watch. The test removes it itself
    // at its end.
    const watch = join(station.home, '..', `${station.home.split('/').at(-1)}-watch`);
    await mkdir(join(watch, 'card-2'), { recursive: true });

    await station.start();
    station.startShoot({ watchFolder: watch });
    await station.waitFor(() => station!.of('queue_updated').length > 0, 'the queue');
    const filler = join(databases, 'filler');
    await fillDisk(filler);

    const [first, second] = await makeJpegs(join(station.home, 'card'), 2);
    await cp(first, join(watch, 'IMG_0001.JPG'));
    // One photo goes into a subfolder, so finding both again proves that the search goes below the
    // top level.
    await cp(second, join(watch, 'card-2', 'IMG_0002.JPG'));
    await station.waitFor(() => station!.of('disk_space_updated').length === 1, 'the full disk to be reported');
    expect(station.items()).toEqual([]);

    await rm(filler);
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 2, 'both photos found again and uploaded');
    expect((await station.cloudObjects()).map((object) => object.fileName).sort()).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG']);
    expect(station.exits).toEqual([]);
    await rm(watch, { recursive: true, force: true });
  });

  it('says which photo did not fit, and how much room there is, when the disk has room but not enough for it', async (context) => {
    station = await ShootStation.create();
    // 96 MiB is 100,663,296 bytes. The 40 MB photo on the card leaves about 60.7 MB, enough for
    // one received copy; the 30 MiB filler cuts that to at most 29.2 MB, too little for it.
    if (!(await homeOnSmallDisk(station, 96 * 1024 * 1024))) return context.skip();
    const photo = join(station.home, 'card', 'big.jpg');
    await mkdir(join(station.home, 'card'));
    await writeFile(photo, largeJpeg(40_000_000));

    await station.start();
    station.startShoot();
    await station.waitFor(() => station!.of('queue_updated').length > 0, 'the queue');
    // About 25 MB stay free: more than the 5-second look calls a full disk.
    const filler = join(station.home, 'filler');
    await appendFile(filler, new Uint8Array(30 * 1024 * 1024));

    await expect(station.sendFiles('127.0.0.2', [{ local: photo, remote: 'IMG_0001.JPG' }])).rejects.toThrow();
    await station.waitFor(() => station!.of('disk_space_updated').length === 1, 'the photo without room to be reported');
    const [report] = station.of('disk_space_updated');
    // The pattern wants 20 to 29.9 MB free, so the figure must describe the disk without the part
    // of the photo that had already arrived.
    expect(report).toMatchObject({
      diskFull: true,
      message: expect.stringMatching(/^IMG_0001\.JPG \(over \d+\.\d MB\) did not fit: 2\d\.\d MB free on the station's disk\. Free some space; the camera can send it again\.$/),
    });
    expect(report?.freeBytes).toBeGreaterThan(20_000_000);

    await rm(filler);
    await station.waitFor(() => station!.of('disk_space_updated').length === 2, 'the room to be reported');
    // The same photo under the same name goes through now, so the failed attempt must not block a
    // second one.
    expect(await station.sendFiles('127.0.0.2', [{ local: photo, remote: 'IMG_0001.JPG' }])).toEqual(['226 Transfer complete']);
    await station.waitFor(() => station!.items().some((item) => item.status === 'success'), 'the upload');
    expect(station.exits).toEqual([]);
  });

  it('keeps running when the data directory is full, says so within seconds, and takes photos again once there is room', async (context) => {
    station = await ShootStation.create();
    if (!(await homeOnSmallDisk(station, 16 * 1024 * 1024))) return context.skip();

    await station.start();
    station.startShoot();
    await station.waitFor(() => station!.of('queue_updated').length > 0, 'the queue');
    // Both photos are made before the disk is filled, because the card folder shares it.
    const photos = await makeJpegs(join(station.home, 'card'), 2);
    const filler = join(station.home, 'filler');
    await fillDisk(filler);

    // The camera is refused (how it is answered is the FTP server's business); the station says why.
    await expect(station.sendFiles('127.0.0.2', [{ local: photos[0], remote: 'IMG_0001.JPG' }])).rejects.toThrow();
    await station.waitFor(() => station!.of('disk_space_updated').length === 1, 'the full disk to be reported');
    // The slash after the home means the message must name a folder inside the data directory, not
    // the directory itself.
    expect(station.of('disk_space_updated')[0]).toMatchObject({ diskFull: true, message: expect.stringMatching(new RegExp(`free in ${station.home}/`)) });

    await rm(filler);
    await station.waitFor(() => station!.of('disk_space_updated').length === 2, 'the room to be reported');
    // Sends the other photo, so the success does not depend on what became of the refused one.
    expect(await station.sendFiles('127.0.0.2', [{ local: photos[1], remote: 'IMG_0002.JPG' }])).toEqual(['226 Transfer complete']);
    await station.waitFor(() => station!.items().some((item) => item.status === 'success'), 'the upload');
    expect(station.exits).toEqual([]);
  });
});
