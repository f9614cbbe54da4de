/*
 * Checks the counts and rates that the real service reports while two cameras send photos at the
 * same time. The test writes files of known number and size, sends them over FTP, waits for the
 * newest queue message to show all uploads, and compares its figures with bounds worked out from
 * those files. The count of each camera comes from the FTP state messages instead.
 */
import { randomBytes } from 'node:crypto';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { largeJpeg, makeJpegs, serviceLifetimeMs, ShootStation } from './shoot-harness';

let station: ShootStation | null = null;

afterEach(async () => {
  await station?.close();
  station = null;
});

describe("the shoot's figures through the real service", { timeout: serviceLifetimeMs }, () => {
  it('counts what two cameras sent with ftplib: the photos of the shoot and of each camera, and a rate from the bytes uploaded', async () => {
    station = await ShootStation.create();
    await station.start();
    station.startShoot();
    await station.waitFor(() => station!.serving(), 'the server to run');

    // Photos of a few MB, so that each upload reports its bytes more than once.
    const first = await makeJpegs(join(station.home, 'card-a'), 4, 'A_');
    // `makeJpegs` has just made this folder, so it must run before the direct writes.
    await writeFile(join(station.home, 'card-a', 'A_0005.JPG'), largeJpeg(3_500_000));
    await writeFile(join(station.home, 'card-a', 'A_0001.CR3'), randomBytes(40_000));
    const second = await makeJpegs(join(station.home, 'card-b'), 2, 'B_');
    await writeFile(join(station.home, 'card-b', 'B_0003.JPG'), largeJpeg(2_500_000));
    const cardA = [...first, join(station.home, 'card-a', 'A_0005.JPG'), join(station.home, 'card-a', 'A_0001.CR3')];
    const cardB = [...second, join(station.home, 'card-b', 'B_0003.JPG')];
    const remote = (paths: string[]) => paths.map((local) => ({ local, remote: `DCIM/${local.split('/').at(-1)}` }));
    // Different source addresses make the service see two cameras, although both connect to the
    // same relay address.
    const replies = await Promise.all([station.sendFiles('127.0.0.2', remote(cardA), '127.0.0.11'), station.sendFiles('127.0.0.2', remote(cardB), '127.0.0.12')]);
    // Nine replies: five JPEGs and one RAW file from the first camera, three JPEGs from the
    // second.
    expect(replies.flat()).toEqual(new Array(9).fill('226 Transfer complete'));
    // The RAW file is left out, as it is not among the eight photos uploaded.
    const jpegBytes = (await Promise.all([...cardA, ...cardB].filter((path) => path.endsWith('.JPG')).map(async (path) => (await stat(path)).size))).reduce((sum, size) => sum + size, 0);

    // A function, so that each call reads the newest message; it gives undefined until the first
    // one arrives.
    const figures = () => station!.of('queue_updated').at(-1)?.shootStats as Record<string, number | null> | undefined;
    await station.waitFor(() => figures()?.photosUploaded === 8 && figures()?.bytesPerSecond !== null, 'eight uploads and a measured rate');
    expect(figures()).toMatchObject({ photosReceived: 8, photosUploaded: 8, bytesToUpload: 0, secondsToEmpty: 0 });
    // The rate is the bytes sent over at least one second and at most 30: never more than what was sent.
    const { bytesPerSecond, photosPerMinute } = figures()!;
    expect(bytesPerSecond).toBeGreaterThanOrEqual(Math.floor(jpegBytes / 30));
    expect(bytesPerSecond).toBeLessThanOrEqual(jpegBytes);
    // Eight photos measured over 30 seconds make 16 a minute, and over one second 480.
    expect(photosPerMinute).toBeGreaterThanOrEqual(16);
    expect(photosPerMinute).toBeLessThanOrEqual(480);

    // Each camera's count, as its devices reported it; the RAW file is no photo of the event.
    const perCamera = new Map<string, { photos: number; lastPhotoAt: unknown }>();
    // Goes through all states, oldest first, and keeps the highest count for each address. On an
    // equal count the later state wins, so the newest `lastPhotoAt` is kept, and a later, lower
    // count cannot replace a higher one.
    for (const state of station.of('ftp_state_updated')) {
      for (const device of (state?.devices ?? []) as { ipAddress: string; photosReceived: number; lastPhotoAt: string | null }[]) {
        if (device.photosReceived >= (perCamera.get(device.ipAddress)?.photos ?? 0)) perCamera.set(device.ipAddress, { photos: device.photosReceived, lastPhotoAt: device.lastPhotoAt });
      }
    }
    expect(Object.fromEntries(perCamera)).toEqual({
      '127.0.0.11': { photos: 5, lastPhotoAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) },
      '127.0.0.12': { photos: 3, lastPhotoAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) },
    });
  });
});
