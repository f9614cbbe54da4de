import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeJpegs, ShootStation } from './shoot-harness';

let station: ShootStation | null = null;

afterEach(async () => {
  await station?.close();
  station = null;
});

const running = (s: ShootStation) => s.of('ftp_state_updated').some((state) => state?.isRunning === true);
const sha256 = async (path: string) => createHash('sha256').update(await readFile(path)).digest('hex');

describe('a photo sent under the name of one the cloud has not got yet', () => {
  it.each([
    ['another photo (a second camera that names its photos alike)', false],
    ['the same photo again (a camera that missed its acknowledgement)', true],
  ])('%s: every photo reaches the cloud once', async (_case, samePhoto) => {
    station = await ShootStation.create();
    const s = station;
    // The first photo's upload fails once, so it still waits when the second transfer comes.
    await s.cloud.call('POST', '/__dev/faults', { body: { path: '/mobile/signed-upload-url', method: 'POST', status: 500, count: 1 } });
    await s.start();
    s.startShoot({ keepFiles: true, saveFolder: null });
    await s.waitFor(() => running(s), 'the server to run');
    const [first] = await makeJpegs(join(s.home, 'camera-a'), 1, 'DSC_');
    const [other] = await makeJpegs(join(s.home, 'camera-b'), 1, 'DSC_');
    const second = samePhoto ? first : other;

    await s.sendFiles('127.0.0.2', [{ local: first, remote: 'DSC_0001.JPG' }]);
    await s.waitFor(() => s.items().some((item) => item.status === 'failed'), 'the failed first upload');
    expect(await s.sendFiles('127.0.0.2', [{ local: second, remote: 'DSC_0001.JPG' }], '127.0.0.3')).toEqual(['226 Transfer complete']);
    const photos = [...new Set([await sha256(first), await sha256(second)])].sort();
    await s.waitFor(
      () => s.items().filter((item) => item.status === 'success').length === photos.length && s.items().every((item) => item.status === 'success'),
      'every photo uploaded',
    );

    expect((await s.cloudObjects()).map((object) => object.sha256).sort()).toEqual(photos);
    expect(await sha256(join(s.home, 'received_images', 'DSC_0001.JPG'))).toBe(await sha256(second));
  });
});
