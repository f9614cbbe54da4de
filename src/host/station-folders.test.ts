import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from './station-test-kit';

let station: TestStation;

beforeAll(async () => {
  station = await startTestStation();
});

afterAll(async () => {
  await station?.close();
});

describe("the folder picker's requests", () => {
  it('lists and makes folders, and a shoot may name only folders that were chosen', async () => {
    const page = await station.connect();
    const camera = join(station.home, 'camera');
    await mkdir(camera);
    const listing = (await page.call('folders.list', { path: station.home })).result as { folders: { name: string }[] };
    expect(listing.folders.map((folder) => folder.name)).toContain('camera');
    expect(await page.call('folders.make', { parent: station.home, name: 'kept' })).toMatchObject({ result: join(station.home, 'kept') });

    const start = (watchFolder: string | null, saveFolder: string | null) =>
      page.call('service.send', { method: 'start_shoot', args: { watchFolder, saveFolder, keepFiles: saveFolder !== null, eventId: 1 } });
    expect(await start(camera, null)).toMatchObject({
      error: { kind: 'refused', message: `The folder ${camera} was not chosen in this console; choose it with the folder picker first.` },
    });
    expect(await page.call('folders.choose', { path: camera })).toMatchObject({ result: camera });
    expect(await start(camera, null)).toMatchObject({ result: null });
    expect(await start(camera, join(station.home, 'kept'))).toMatchObject({ error: { kind: 'refused' } });
    expect(await start(null, null)).toMatchObject({ result: null });

    // A choice holds for the whole station, so a page that comes back later may start with it.
    const later = await station.connect();
    expect(await later.call('service.send', { method: 'start_shoot', args: { watchFolder: `${camera}/`, saveFolder: null } })).toMatchObject({ result: null });
    page.close();
    later.close();
  });

  it('answers a folder that cannot be used with the reason', async () => {
    const page = await station.connect();
    expect(await page.call('folders.choose', { path: join(station.home, 'nowhere') })).toMatchObject({
      error: { kind: 'failed', message: `There is no folder ${join(station.home, 'nowhere')}.` },
    });
    page.close();
  });
});
