import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { largeJpeg, makeJpegs, serviceLifetimeMs, ShootStation } from './shoot-harness';

let station: ShootStation | null = null;

// Setting station back to null matters when the next ShootStation.create() rejects: close is then
// skipped, instead of being called again on the earlier station.
afterEach(async () => {
  await station?.close();
  station = null;
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a whole shoot through the real service', { timeout: serviceLifetimeMs }, () => {
  it('uploads twenty camera photos sent with ftplib through the relay on 127.0.0.2, byte for byte', async () => {
    station = await ShootStation.create();
    await station.start();
    station.startShoot({ keepFiles: false });
    await station.waitFor(() => station!.serving(), 'the server to run');

    const photos = await makeJpegs(join(station.home, 'card'), 20);
    // Indexes 0 to 7 go to DCIM/100CANON, 8 to 11 to DCIM/101CANON and 12 to 19 to the root, so
    // one run covers two nested folders and none at all.
    const remote = photos.map((local, index) => ({
      local,
      remote: index < 8 ? `DCIM/100CANON/${local.split('/').at(-1)}` : index < 12 ? `DCIM/101CANON/${local.split('/').at(-1)}` : local.split('/').at(-1)!,
    }));
    const replies = await station.sendFiles('127.0.0.2', remote);
    expect(replies).toEqual(new Array(20).fill('226 Transfer complete'));

    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 20, 'twenty uploads');
    const objects = await station.cloudObjects();
    const expected = await Promise.all(photos.map(async (path) => ({ fileName: path.split('/').at(-1), sha256: sha256(await readFile(path)) })));
    // Both sides are sorted by file name, so the uploads may finish in any order. Equal hashes are
    // what prove that the bytes survived the trip.
    expect(objects.map(({ fileName, sha256: hash }) => ({ fileName, sha256: hash })).sort(byName)).toEqual(expected.sort(byName));

    // find takes the first matching report: the server already runs but no camera has connected
    // yet, hence the empty devices list.
    const running = station.of('ftp_state_updated').find((state) => state?.isRunning === true)!;
    expect(running).toEqual({ eventId: station.eventId, isRunning: true, activeIps: ['127.0.0.2'], devices: [], serverError: null });
    // The first report that has a device comes before a photo of that device is counted, so
    // photosReceived is 0 although twenty arrive later.
    const withCamera = station.of('ftp_state_updated').find((state) => (state?.devices as unknown[]).length > 0)!;
    expect(withCamera.devices).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        ipAddress: expect.stringMatching(/^127\.0\.0\.\d+$/),
        connectedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
        status: 'connected',
        label: null,
        photosReceived: 0,
        lastPhotoAt: null,
      },
    ]);
    const lastQueue = station.of('queue_updated').at(-1)!;
    // Comparing the complete key list fails on an added field as well as on a dropped one.
    expect(Object.keys(lastQueue).sort()).toEqual(['eventId', 'isOnline', 'items', 'nextRetryAt', 'shootStats']);
    expect(lastQueue.eventId).toBe(station.eventId);
    expect(Object.keys(station.items()[0]).sort()).toEqual(
      ['detectedAt', 'eventId', 'failureReason', 'fileName', 'filePath', 'id', 'retryCount', 'source', 'status', 'uploadedAt'].sort(),
    );
  });

  it('reports the progress of a large photo that takes a while to upload', async () => {
    station = await ShootStation.create();
    // The object store holds the upload up for a moment after its first bytes.
    await station.cloud.call('POST', '/__dev/faults', { body: { path: '/object-store/*', method: 'PUT', count: 1, delayMs: 1500 } });
    // The delay is registered before the service starts, so it is in place when the PUT comes;
    // count: 1 limits it to a single request.
    await station.start();
    station.startShoot();
    await station.waitFor(() => station!.serving(), 'the server to run');
    const card = join(station.home, 'card');
    await mkdir(card);
    await writeFile(join(card, 'BIG_0001.JPG'), largeJpeg(40_000_000));
    await station.sendFiles('127.0.0.2', [{ local: join(card, 'BIG_0001.JPG'), remote: 'BIG_0001.JPG' }]);
    await station.waitFor(() => station!.items().some((item) => item.status === 'success'), 'the upload');

    const progress = station.of('upload_progress');
    expect(progress.length).toBeGreaterThan(0);
    const [item] = station.items();
    for (const step of progress) {
      expect(step).toMatchObject({ id: item.id, fileName: 'BIG_0001.JPG', totalBytes: expect.any(Number) });
      expect(step?.percent).toBeGreaterThanOrEqual(0);
      // Progress stays short of 100: completion shows as the item's success status instead.
      expect(step?.percent).toBeLessThan(100);
      expect(step?.bytesPerSecond).toBeGreaterThan(0);
    }
  });

  it('uploads the JPEGs of a RAW+JPEG camera, keeps its RAW files in the receive folder and says so once', async () => {
    station = await ShootStation.create();
    await station.start();
    station.startShoot({ keepFiles: false });
    await station.waitFor(() => station!.serving(), 'the server to run');

    const card = join(station.home, 'card');
    const photos = await makeJpegs(card, 2);
    const raws = photos.map((photo) => photo.replace(/\.JPG$/, '.CR3'));
    for (const raw of raws) await writeFile(raw, randomBytes(50_000));
    const files = [...photos, ...raws].map((local) => ({ local, remote: local.split('/').at(-1)! }));
    expect(await station.sendFiles('127.0.0.2', files)).toEqual(new Array(4).fill('226 Transfer complete'));

    await station.waitFor(() => station!.of('files_not_uploaded').length === 2, 'both RAW files counted');
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 2, 'the JPEG uploads');
    // count runs on from file to file, while firstOfType is true for the first CR3 only, which is
    // what lets a listener speak up once.
    expect(station.of('files_not_uploaded').map((args) => [args?.fileName, args?.count, args?.firstOfType])).toEqual([
      ['IMG_0001.CR3', 1, true],
      ['IMG_0002.CR3', 2, false],
    ]);
    expect((await station.cloudObjects()).map((object) => object.fileName).sort()).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG']);
    // With keepFiles false the uploaded JPEGs are gone from the receive folder, while the RAW
    // files, which have no copy in the cloud, stay.
    expect((await readdir(join(station.home, 'received_images'))).sort()).toEqual(['IMG_0001.CR3', 'IMG_0002.CR3']);
  });

  it('says so once a tethering tool writes RAW files into the watched folder, and leaves them there', async () => {
    station = await ShootStation.create();
    await station.start();
    const tethered = join(station.home, 'tethered');
    await mkdir(join(tethered, '.thumbnails'), { recursive: true });
    station.startShoot({ watchFolder: tethered, keepFiles: false });
    await station.waitFor(() => station!.serving(), 'the server to run');

    // Set to RAW only by mistake: nothing of the shoot can reach the event, and the photographer must hear it.
    for (const name of ['IMG_0001.CR3', 'IMG_0002.CR3', '.IMG_0003.CR3.tmp', join('.thumbnails', 'IMG_0001.CR3')]) await writeFile(join(tethered, name), randomBytes(50_000));
    // Four files were written but two count: the dot-named temporary file and the one inside
    // .thumbnails are passed over.
    await station.waitFor(() => station!.of('files_not_uploaded').length === 2, 'both RAW files counted');
    // The two files may be noticed in either order, so which of them gets count 1 is left open;
    // sorting puts the names in a fixed order.
    const told = station.of('files_not_uploaded').map((args) => [args?.fileName, args?.count, args?.firstOfType]);
    expect(told.sort()).toEqual([
      ['IMG_0001.CR3', expect.any(Number), expect.any(Boolean)],
      ['IMG_0002.CR3', expect.any(Number), expect.any(Boolean)],
    ]);
    expect(station.of('files_not_uploaded')[0]?.message).toBe(`CR3 files (RAW photos) are kept on the station in ${tethered} and not uploaded: the event takes JPEG, PNG and HEIF photos.`);
    expect(station.items()).toEqual([]);
    expect((await readdir(tethered)).sort()).toEqual(['.IMG_0003.CR3.tmp', '.thumbnails', 'IMG_0001.CR3', 'IMG_0002.CR3']);
  });
});

const byName = (a: { fileName?: string }, b: { fileName?: string }) => String(a.fileName).localeCompare(String(b.fileName));
