import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { jpegWithRandomScan, makeJpegs, ShootStation } from './shoot-harness';

let station: ShootStation | null = null;

afterEach(async () => {
  await station?.close();
  station = null;
});

const nameOf = (path: string) => path.split('/').at(-1)!;

/** The names of the images the cloud made, by event. */
async function imagesByEvent(s: ShootStation): Promise<Record<number, string[]>> {
  const objects = (await s.cloud.call<{ fileName: string; eventId: number; imageId: number | null }[]>('GET', '/__dev/objects')).body.data;
  const byEvent: Record<number, string[]> = {};
  for (const object of objects) if (object.imageId !== null) (byEvent[object.eventId] ??= []).push(object.fileName);
  for (const names of Object.values(byEvent)) names.sort();
  return byEvent;
}

async function shoot(s: ShootStation, eventId: number): Promise<void> {
  await s.start();
  s.startShoot({ eventId });
  await s.waitFor(() => s.serving() && s.of('queue_updated').at(-1)?.eventId === eventId, `the shoot of event ${eventId}`);
}

async function endShoot(s: ShootStation): Promise<void> {
  s.send('stop_shoot');
  await s.waitForExit();
  s.messages.length = 0;
}

/**
 * Puts a photo into the receive folder that no camera announces, as only the sweep finds such a
 * file: once it is uploaded, the sweep has also looked at every photo kept there.
 */
async function sweptPhotoUploaded(s: ShootStation): Promise<void> {
  await writeFile(join(s.home, 'received_images', 'SWEPT.JPG'), jpegWithRandomScan(12_000));
  await s.waitFor(
    () => s.items().some((item) => item.fileName === 'SWEPT.JPG' && item.status === 'success') && s.items().every((item) => item.status === 'success'),
    'the swept photo and nothing else still to upload',
  );
}

// A hundred and more real uploads and two service starts take a while on a busy machine.
describe('photos kept in the receive folder', { timeout: 120_000 }, () => {
  it('go to their own event when two events are shot one after the other', async () => {
    station = await ShootStation.create({ otherEvents: [2] });
    const first = await makeJpegs(join(station.home, 'card'), 3, 'ONE_');
    const second = await makeJpegs(join(station.home, 'card'), 3, 'TWO_');

    await shoot(station, 1);
    await station.sendFiles('127.0.0.2', first.map((local) => ({ local, remote: nameOf(local) })));
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 3, 'the photos of event 1');
    await endShoot(station);

    await shoot(station, 2);
    await station.sendFiles('127.0.0.2', second.map((local, index) => ({ local, remote: index === 0 ? `DCIM/100CANON/${nameOf(local)}` : nameOf(local) })));
    await sweptPhotoUploaded(station);

    expect(await imagesByEvent(station)).toEqual({ 1: first.map(nameOf), 2: [...second.map(nameOf), 'SWEPT.JPG'].sort() });
  });

  it('are not uploaded again after a restart, also beyond the newest hundred, while one that was never queued is', async () => {
    station = await ShootStation.create();
    const photos = await makeJpegs(join(station.home, 'card'), 110);
    await shoot(station, 1);
    await station.sendFiles('127.0.0.2', photos.map((local) => ({ local, remote: nameOf(local) })));
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 110, '110 uploads');
    await endShoot(station);
    // What a crash can leave: a complete photo in a camera folder, never announced to the queue.
    await mkdir(join(station.home, 'received_images', 'DCIM', '100CANON'), { recursive: true });
    await writeFile(join(station.home, 'received_images', 'DCIM', '100CANON', 'LEFT.JPG'), jpegWithRandomScan(15_000));

    await shoot(station, 1);
    await sweptPhotoUploaded(station);
    expect(await imagesByEvent(station)).toEqual({ 1: [...photos.map(nameOf), 'LEFT.JPG', 'SWEPT.JPG'].sort() });
  });
});
