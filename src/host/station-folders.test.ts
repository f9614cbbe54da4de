import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceConfiguration, startTestStation, type RawPage, type TestStation } from './station-test-kit';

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
      error: { kind: 'refused', message: `The station no longer accepts the folder ${camera}: choose it again with the folder picker.` },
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

describe("the station's permissions", () => {
  // The folder becomes a way into a file: it can be neither read nor written, whoever runs the tests.
  const makeUnusable = async (folder: string) => {
    await rm(folder, { recursive: true });
    await symlink(join(station.home, 'a-file', 'inside'), folder);
  };

  it("count the running shoot's folders, not one chosen before that can no longer be used", async () => {
    await writeFile(join(station.home, 'a-file'), 'not a folder');
    const [card, laptop] = [join(station.home, 'card'), join(station.home, 'laptop')];
    await Promise.all([mkdir(card), mkdir(laptop)]);
    const page = await station.connect();
    const storage = async () => (await page.call('permissions.status', { kind: 'manageExternalStorage' })).result;
    for (const folder of [card, laptop]) await page.call('folders.choose', { path: folder });
    await page.call('service.configure', { configuration: serviceConfiguration });
    expect(await page.call('service.start')).toMatchObject({ result: true });
    await page.waitForEvent('service.message');
    expect(await page.call('service.send', { method: 'start_shoot', args: { watchFolder: laptop, saveFolder: null, keepFiles: false, eventId: null } })).toMatchObject({ result: null });

    await makeUnusable(card);
    expect(await storage()).toBe('granted');
    // Forgotten: it must go through the picker again.
    expect(await page.call('service.send', { method: 'start_shoot', args: { watchFolder: card, saveFolder: null } })).toMatchObject({ error: { kind: 'refused' } });

    // The shoot's own folder: refused while the shoot runs, and no more once it is stopped.
    await makeUnusable(laptop);
    expect(await storage()).toBe('denied');
    await page.call('service.send', { method: 'stop_shoot', args: null });
    expect(await storage()).toBe('granted');
    await page.waitForEvent('service.exit');
    page.close();
  });
});

describe("the picture picker's requests", () => {
  // Enough of a PNG for the cloud, which judges a logo by its first bytes.
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

  it('lets a page upload the one picture it chose, and no other page nor any other file', async () => {
    const pictures = join(station.home, 'pictures');
    await mkdir(pictures);
    await writeFile(join(pictures, 'logo.png'), png);
    await writeFile(join(pictures, 'other.png'), png);
    await writeFile(join(pictures, 'notes.txt'), 'not a picture');
    await writeFile(join(pictures, 'notes.jpg'), 'meeting notes');
    const token = await station.cloud.signIn();
    const upload = (page: RawPage, filePath: string) =>
      page.call('http.send', {
        request: {
          method: 'PUT',
          url: `${station.cloud.url}/users/logo`,
          headers: { Authorization: `Bearer ${token}` },
          body: { kind: 'multipart', files: [{ name: 'logo', filePath, fileName: 'logo.png', contentType: 'image/png' }] },
          timeouts: { connectMs: 5000, sendMs: 5000, receiveMs: 5000 },
        },
      });
    const page = await station.connect();
    const other = await station.connect();

    const listing = (await page.call('folders.listImages', { path: pictures })).result as { files: { name: string }[] };
    expect(listing.files.map((file) => file.name)).toEqual(['logo.png', 'notes.jpg', 'other.png']);
    const notChosen = { error: { kind: 'refused', message: `The file ${join(pictures, 'logo.png')} was not chosen in this page; choose it with the picker first.` } };
    expect(await upload(page, join(pictures, 'logo.png'))).toMatchObject(notChosen);

    expect(await page.call('folders.chooseImage', { path: join(pictures, 'logo.png') })).toMatchObject({ result: join(pictures, 'logo.png') });
    expect(await upload(page, join(pictures, 'logo.png'))).toMatchObject({ result: { status: 200 } });
    expect(await upload(page, join(pictures, 'other.png'))).toMatchObject({ error: { kind: 'refused' } });
    expect(await upload(other, join(pictures, 'logo.png'))).toMatchObject(notChosen);

    // Named like a picture, but none: refused with the reason, and no upload may read it.
    expect(await page.call('folders.chooseImage', { path: join(pictures, 'notes.jpg') })).toMatchObject({
      error: { kind: 'failed', message: 'notes.jpg is named like a picture but does not hold a JPEG or PNG image. Choose another file.' },
    });
    expect(await upload(page, join(pictures, 'notes.jpg'))).toMatchObject({ error: { kind: 'refused' } });

    const profile = await station.cloud.call<{ businessLogoUrl: string }>('GET', '/users/me', { token });
    const stored = await fetch(profile.body.data.businessLogoUrl);
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(png);
    page.close();
    other.close();
  });
});
