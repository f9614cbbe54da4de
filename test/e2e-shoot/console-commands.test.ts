import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeJpegs, serviceLifetimeMs, ShootStation } from './shoot-harness';

let station: ShootStation | null = null;

afterEach(async () => {
  await station?.close();
  station = null;
});

const statusOf = (s: ShootStation, fileName: string) => s.items().find((item) => item.fileName === fileName)?.status;

describe('commands from a console whose image log is behind the service', { timeout: serviceLifetimeMs }, () => {
  it('a RETRY of a photo that is uploaded by now sends nothing again', async () => {
    station = await ShootStation.create();
    const s = station;
    await s.start();
    // The photo stays in the receive folder after its upload, so a second send would find it.
    s.startShoot({ keepFiles: true, saveFolder: null });
    await s.waitFor(() => s.serving(), 'the server to run');
    const [first, second] = await makeJpegs(join(s.home, 'card'), 2);
    await s.sendFiles('127.0.0.2', [{ local: first, remote: 'IMG_0001.JPG' }]);
    await s.waitFor(() => statusOf(s, 'IMG_0001.JPG') === 'success', 'the first upload');
    const id = s.items().find((item) => item.fileName === 'IMG_0001.JPG')?.id;

    s.send('retry_item', { id });
    // A photo after the command: once it is up and nothing waits, the command has had its effect.
    await s.sendFiles('127.0.0.2', [{ local: second, remote: 'IMG_0002.JPG' }]);
    await s.waitFor(
      () => statusOf(s, 'IMG_0002.JPG') === 'success' && s.items().every((item) => item.status === 'success'),
      'the second upload and nothing else to upload',
    );

    expect((await s.cloudObjects()).map((object) => object.fileName).sort()).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG']);
    expect((await s.cloud.call<unknown[]>('GET', '/__dev/requests?path=/mobile/signed-upload-url')).body.data).toHaveLength(2);
  });
});
