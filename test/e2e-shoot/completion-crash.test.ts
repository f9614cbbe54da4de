/*
 * Kills the shoot service with SIGKILL while an upload's completion call hangs at the test cloud,
 * then starts it again and checks that the photo ends as one object with one image. A fault
 * planned in the cloud picks the moment of the kill, before or after the image is made. The
 * restarted service works from the item the first run stored, so both runs must share one station.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeJpegs, serviceLifetimeMs, ShootStation } from './shoot-harness';

let station: ShootStation | null = null;

afterEach(async () => {
  await station?.close();
  station = null;
});

interface CloudObject {
  fileName: string;
  imageId: number | null;
}

async function until(what: string, condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a service killed around the upload completion', () => {
  it.each([
    ['after the store took the photo, before the cloud confirmed it', { delayMs: 120_000 }, false],
    ['after the cloud made the image, before its answer arrived', { holdReplyMs: 120_000 }, true],
  ])('%s, confirms that object after the restart: one image, no second copy', async (_case, fault, imageMadeBeforeKill) => {
    station = await ShootStation.create();
    const s = station;
    const objects = async () => (await s.cloud.call<CloudObject[]>('GET', '/__dev/objects')).body.data;
    // Planned before the service starts, so the first completion call is sure to meet it.
    await s.cloud.call('POST', '/__dev/faults', { body: { path: '/mobile/upload-complete', ...fault } });
    await s.start();
    s.startShoot();
    await s.waitFor(() => s.serving(), 'the server to run');
    const [photo] = await makeJpegs(join(s.home, 'card'), 1);
    await s.sendFiles('127.0.0.2', [{ local: photo, remote: 'IMG_0001.JPG' }]);

    // The planned fault is used up once the completion has reached the cloud.
    await until('the completion to reach the cloud', async () => (await s.cloud.call<unknown[]>('GET', '/__dev/faults')).body.data.length === 0);
    // A used-up fault proves that the request arrived, not that the image exists, so this case
    // waits for the image id too.
    if (imageMadeBeforeKill) await until('the image', async () => (await objects())[0]?.imageId !== null);
    s.launcher.kill('SIGKILL');
    expect(await s.waitForExit()).toMatchObject({ signal: 'SIGKILL' });
    // The kill left the item half done; this stored status is what the second run has to pick up.
    expect((await s.storedItems()).map((item) => item.status)).toEqual(['uploading']);

    await s.start();
    s.startShoot();
    await s.waitFor(() => s.items().some((item) => item.status === 'success'), 'the upload after the restart');
    expect(await objects()).toEqual([expect.objectContaining({ fileName: 'IMG_0001.JPG', imageId: expect.any(Number) })]);
    // One request over both runs: the restart confirmed the object already sent instead of asking
    // for a new place to upload to.
    expect((await s.cloud.call<unknown[]>('GET', '/__dev/requests?path=/mobile/signed-upload-url')).body.data).toHaveLength(1);
    expect((await s.storedItems()).map((item) => item.status)).toEqual(['success']);
  }, 2 * serviceLifetimeMs);
});
