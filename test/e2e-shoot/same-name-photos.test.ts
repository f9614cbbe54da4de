/*
 * Sends photos whose names collide to a running station and compares SHA-256 sums of the sent
 * files with what the cloud holds, since names cannot tell such photos apart. Most tests go
 * through `shooting`, which plants a cloud fault, starts the service and waits for its FTP server;
 * the last one drives three shoots itself. Collisions are produced either by a Python script
 * playing two cameras at once or by a second transfer timed to a queue state such as failed or
 * uploading. Sums are sorted where the order of uploads is not part of the check.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { jpegWithRandomScan, makeJpegs, serviceLifetimeMs, ShootStation } from './shoot-harness';

let station: ShootStation | null = null;

afterEach(async () => {
  await station?.close();
  station = null;
});

const run = promisify(execFile);
const twoCamerasTogether = fileURLToPath(new URL('./two-cameras-together.py', import.meta.url));
/**
 * Hashes the whole file, so two photos count as equal only when their bytes are.
 */
const sha256 = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex');

/** A station shooting its event, its cloud misbehaving as `fault` plans (before any photo comes). */
async function shooting({ keepFiles = true, fault }: { keepFiles?: boolean; fault?: Record<string, unknown> } = {}): Promise<ShootStation> {
  // The station goes into the module variable at once, so afterEach closes it even if a later step
  // here throws.
  const s = (station = await ShootStation.create());
  if (fault) await s.cloud.call('POST', '/__dev/faults', { body: fault });
  await s.start();
  s.startShoot({ keepFiles, saveFolder: null });
  await s.waitFor(() => s.serving(), 'the server to run');
  return s;
}

describe('a photo sent under the name of one the cloud has not got yet', { timeout: serviceLifetimeMs }, () => {
  it('from two cameras finishing the same names at the same moment: every photo reaches the event', async () => {
    const s = await shooting({ keepFiles: false });
    const count = 20;
    // Two cameras' photos of one name differ in length too, as real ones do (the station tells files apart by length and time).
    const cameraB = join(s.home, 'camera-b');
    await mkdir(cameraB);
    const sent = [...(await makeJpegs(join(s.home, 'camera-a'), count, 'DSC_'))];
    // The length passed grows by 991 with the index, from 31,002 for DSC_0001.JPG to 49,831 for
    // DSC_0020.JPG, so camera B does not repeat one.
    for (let index = 1; index <= count; index++) {
      const path = join(cameraB, `DSC_${String(index).padStart(4, '0')}.JPG`);
      await writeFile(path, jpegWithRandomScan(30_011 + index * 991));
      sent.push(path);
    }
    const { stdout } = await run('python3', [twoCamerasTogether, '127.0.0.2', String(s.ftp.port), s.ftp.username, s.ftp.password, join(s.home, 'camera-a'), join(s.home, 'camera-b'), String(count)]);
    const replies = JSON.parse(stdout) as { a: string[]; b: string[] };
    // A set folds the 40 expected replies into one entry. A single different reply would add a
    // second entry and fail the test.
    expect(new Set([...replies.a, ...replies.b])).toEqual(new Set(['226 Transfer complete']));

    // Before, the second camera's photo could take the name of the first one's before the queue knew of it.
    await s.waitFor(() => s.items().length === 2 * count && s.items().every((item) => item.status === 'success'), 'every photo uploaded');
    // Both lists stay arrays, so a photo uploaded twice fails the comparison just as a lost one
    // does.
    const photos = (await Promise.all(sent.map(sha256))).sort();
    expect((await s.cloudObjects()).map((object) => object.sha256).sort()).toEqual(photos);
  });

  it('from two cameras renaming their photos onto the same names at the same moment: one has each name, every acknowledged photo reaches the event', async () => {
    const s = await shooting({ keepFiles: true });
    const count = 20;
    const folders = { a: join(s.home, 'camera-a'), b: join(s.home, 'camera-b') };
    await makeJpegs(folders.a, count, 'DSC_');
    await mkdir(folders.b);
    for (let index = 1; index <= count; index++) await writeFile(join(folders.b, `DSC_${String(index).padStart(4, '0')}.JPG`), jpegWithRandomScan(30_011 + index * 991));
    const { stdout } = await run('python3', [twoCamerasTogether, '127.0.0.2', String(s.ftp.port), s.ftp.username, s.ftp.password, folders.a, folders.b, String(count), 'rename']);
    const replies = JSON.parse(stdout) as { a: string[]; b: string[] };

    // Before, both heard 250 and the first photo renamed was replaced by the second.
    const name = (index: number) => `DSC_${String(index + 1).padStart(4, '0')}.JPG`;
    // Each pair of replies is sorted before it is compared, so 250 comes first whichever camera
    // won. The camera that heard 250 is then noted for that name: replies of 550 from a and 250
    // from b give 'b'.
    const winners = replies.a.map((reply, index) => {
      expect([reply, replies.b[index]].sort()).toEqual(['250 Requested file action completed successfully', '550 Failed to rename']);
      return reply.startsWith('250') ? 'a' : 'b';
    });
    // The expected sums come from the winning camera's own folder. Had the loser's bytes ended up
    // under the name, the cloud's sums would differ although every upload succeeded.
    const acknowledged = await Promise.all(winners.map((camera, index) => sha256(join(folders[camera], name(index)))));
    await s.waitFor(() => s.items().length === count && s.items().every((item) => item.status === 'success'), 'every renamed photo uploaded');
    expect((await s.cloudObjects()).map((object) => object.sha256).sort()).toEqual(acknowledged.sort());
    // The refused camera's photo stays under its temporary name, for it to send again.
    for (const [index, camera] of winners.entries()) {
      const refused = camera === 'a' ? 'b' : 'a';
      // If camera a won DSC_0001.JPG, the file looked for is `.DSC_0001.JPG.b`, and it must still
      // hold camera b's bytes.
      expect(await sha256(join(s.home, 'received_images', `.${name(index)}.${refused}`))).toBe(await sha256(join(folders[refused], name(index))));
    }
  });

  it.each([
    ['another photo (a second camera that names its photos alike)', false],
    ['the same photo again (a camera that missed its acknowledgement)', true],
  ])('%s: every photo reaches the cloud once', async (_case, samePhoto) => {
    // The first photo's upload fails once, so it still waits when the second transfer comes.
    const s = await shooting({ fault: { path: '/mobile/signed-upload-url', method: 'POST', status: 500, count: 1 } });
    const [first] = await makeJpegs(join(s.home, 'camera-a'), 1, 'DSC_');
    const [other] = await makeJpegs(join(s.home, 'camera-b'), 1, 'DSC_');
    const second = samePhoto ? first : other;

    await s.sendFiles('127.0.0.2', [{ local: first, remote: 'DSC_0001.JPG' }]);
    await s.waitFor(() => s.items().some((item) => item.status === 'failed'), 'the failed first upload');
    expect(await s.sendFiles('127.0.0.2', [{ local: second, remote: 'DSC_0001.JPG' }], '127.0.0.3')).toEqual(['226 Transfer complete']);
    // The set drops a repeated sum: the same photo sent twice leaves one expected upload, two
    // different photos leave two. The wait below takes its count from this list.
    const photos = [...new Set([await sha256(first), await sha256(second)])].sort();
    // The second condition also covers the item that failed at first. It has to turn into a
    // success, so a retry is part of what is awaited.
    await s.waitFor(
      () => s.items().filter((item) => item.status === 'success').length === photos.length && s.items().every((item) => item.status === 'success'),
      'every photo uploaded',
    );

    expect((await s.cloudObjects()).map((object) => object.sha256).sort()).toEqual(photos);
    // Whichever photo came second, its bytes must be what the receive folder holds under the
    // shared name.
    expect(await sha256(join(s.home, 'received_images', 'DSC_0001.JPG'))).toBe(await sha256(second));
  });

  it.each([
    ['while the cloud signs its upload address', { path: '/mobile/signed-upload-url', method: 'POST', delayMs: 1500 }],
    ['while its upload fails', { path: '/object-store/*', method: 'PUT', status: 500, delayMs: 1500 }],
  ])('another photo arriving %s: each photo reaches the event once', async (_case, fault) => {
    const s = await shooting({ fault });
    const [first] = await makeJpegs(join(s.home, 'camera-a'), 1, 'DSC_');
    const [second] = await makeJpegs(join(s.home, 'camera-b'), 1, 'DSC_');

    await s.sendFiles('127.0.0.2', [{ local: first, remote: 'DSC_0001.JPG' }]);
    // The second photo is sent once the first is seen uploading. The 1500 ms delay in both faults
    // holds that state open long enough for the transfer to fall inside it.
    await s.waitFor(() => s.items().some((item) => item.status === 'uploading'), 'the first upload');
    expect(await s.sendFiles('127.0.0.2', [{ local: second, remote: 'DSC_0001.JPG' }], '127.0.0.3')).toEqual(['226 Transfer complete']);
    await s.waitFor(() => s.items().length === 2 && s.items().every((item) => item.status === 'success'), 'both photos uploaded');

    // Objects whose imageId is null are left out, so the comparison covers the stored files that
    // became images of an event.
    const images = (await s.cloud.call<{ sha256: string; imageId: number | null }[]>('GET', '/__dev/objects')).body.data.filter((object) => object.imageId !== null);
    expect(images.map((image) => image.sha256).sort()).toEqual([await sha256(first), await sha256(second)].sort());
    expect(await sha256(join(s.home, 'received_images', 'DSC_0001.JPG'))).toBe(await sha256(second));
  });

  it.each([
    ['deleted', false],
    ['kept', true],
  ])('an uploaded photo sent again with the same bytes (its acknowledgement lost), files %s: it is in the event once', async (_case, keepFiles) => {
    const s = await shooting({ keepFiles });
    const [first, next] = await makeJpegs(join(s.home, 'camera-a'), 2, 'DSC_');

    await s.sendFiles('127.0.0.2', [{ local: first, remote: 'DSC_0001.JPG' }]);
    await s.waitFor(() => s.items().length === 1 && s.items()[0].status === 'success', 'the first upload');
    // The queue takes the camera's reports in order: once the next photo is in, the one sent again was looked at.
    await s.sendFiles('127.0.0.2', [{ local: first, remote: 'DSC_0001.JPG' }, { local: next, remote: 'DSC_0002.JPG' }]);
    // Three transfers must leave two items: the repeated DSC_0001.JPG may not add one of its own.
    await s.waitFor(() => s.items().length === 2 && s.items().every((item) => item.status === 'success'), 'the next photo uploaded');

    const images = (await s.cloud.call<{ sha256: string; imageId: number | null }[]>('GET', '/__dev/objects')).body.data.filter((object) => object.imageId !== null);
    expect(images.map((image) => image.sha256).sort()).toEqual([await sha256(first), await sha256(next)].sort());
  });

  // Three lifetimes of the service.
  it('of another event: each photo goes to its own event, the first once its event is shot again', { timeout: 3 * serviceLifetimeMs }, async () => {
    station = await ShootStation.create({ otherEvents: [2] });
    const s = station;
    // Runs one shoot up to the point where cameras can send. The event number of the newest queue
    // message is checked as well, so the FTP server being up is not enough if the queue is still
    // on another event.
    const shoot = async (eventId: number) => {
      await s.start();
      s.startShoot({ keepFiles: true, saveFolder: null, eventId });
      await s.waitFor(() => s.serving() && s.of('queue_updated').at(-1)?.eventId === eventId, `the shoot of event ${eventId}`);
    };
    const endShoot = async () => {
      // The number of earlier exits is the baseline: the first shoot's end must raise it from 0 to
      // 1, the second's from 1 to 2.
      const ended = s.exits.length;
      s.send('stop_shoot');
      // The harness's own wait counts any earlier end as this one.
      await expect.poll(() => s.exits.length, { timeout: 20_000 }).toBeGreaterThan(ended);
      // Emptying the messages keeps the next shoot's waits from being met by queue or server
      // states of the one that just ended.
      s.messages.length = 0;
    };
    const imagesOf = async () => {
      const objects = (await s.cloud.call<{ sha256: string; eventId: number; imageId: number | null }[]>('GET', '/__dev/objects')).body.data;
      return objects.filter((object) => object.imageId !== null).map((object) => [object.eventId, object.sha256]);
    };
    const [first] = await makeJpegs(join(s.home, 'camera-a'), 1, 'DSC_');
    const [second] = await makeJpegs(join(s.home, 'camera-b'), 1, 'DSC_');

    // The fault is planted once, before the first shoot, and fails a single request for an upload
    // address. The photo of event 1 is therefore still waiting when that shoot ends.
    await s.cloud.call('POST', '/__dev/faults', { body: { path: '/mobile/signed-upload-url', method: 'POST', status: 500, count: 1 } });
    await shoot(1);
    await s.sendFiles('127.0.0.2', [{ local: first, remote: 'DSC_0001.JPG' }]);
    await s.waitFor(() => s.items().some((item) => item.status === 'failed'), 'the failed upload of event 1');
    await endShoot();

    await shoot(2);
    await s.sendFiles('127.0.0.2', [{ local: second, remote: 'DSC_0001.JPG' }]);
    // A length of one also shows that the waiting photo of event 1 is not listed in the shoot of
    // event 2.
    await s.waitFor(() => s.items().length === 1 && s.items()[0].status === 'success', 'the upload of event 2');
    await endShoot();

    // Nothing is sent in this third shoot, so the upload can only come from what the station kept
    // of the first one.
    await shoot(1);
    await s.waitFor(() => s.items().length === 1 && s.items()[0].status === 'success', 'the upload of event 1');
    // This list is deliberately not sorted: event 2's photo comes first because it was uploaded
    // while event 1's was still waiting.
    expect(await imagesOf()).toEqual([
      [2, await sha256(second)],
      [1, await sha256(first)],
    ]);
  });
});
