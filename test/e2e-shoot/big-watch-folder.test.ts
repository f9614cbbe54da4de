/*
 * Runs the shoot service against a watch folder large enough that its listing is still going on
 * when something else happens. One test stops the shoot during the listing, the other brings the
 * network up during it. Each creates its own station, prepares the folder before starting the
 * shoot, and leaves the closing to the shared teardown.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeBigFolder, makeJpegs, relayInterfaces, ShootStation } from './shoot-harness';

let station: ShootStation | null = null;

afterEach(async () => {
  await station?.close();
  station = null;
});

/**
 * One running state among the received messages is enough, even if it is not the latest.
 */
const running = (s: ShootStation) => s.of('ftp_state_updated').some((state) => state?.isRunning === true);

describe('the shoot service with a big watch folder', () => {
  it('ends on stop_shoot while a big watch folder is still being listed, and leaves the interrupted items pending', async () => {
    station = await ShootStation.create();
    const watchFolder = join(station.home, 'archive');
    await makeBigFolder(watchFolder);
    // Holds two object uploads for two minutes each, so both are still in flight when the stop
    // arrives.
    await station.cloud.call('POST', '/__dev/faults', { body: { path: '/object-store/*', method: 'PUT', count: 2, delayMs: 120_000 } });
    await station.start();
    station.startShoot({ watchFolder });
    await station.waitFor(() => running(station!), 'the server to run');
    const photos = await makeJpegs(join(station.home, 'card'), 2);
    await station.sendFiles('127.0.0.2', photos.map((local) => ({ local, remote: local.split('/').at(-1)! })));
    await station.waitFor(() => station!.items().filter((item) => item.status === 'uploading').length === 2, 'two uploads in flight');

    station.send('stop_shoot');
    expect(await station.waitForExit()).toMatchObject({ code: 0, requested: true });
    // Read from storage after the process has ended: the interrupted uploads must be neither lost
    // nor left as uploading.
    expect((await station.storedItems()).map((item) => item.status)).toEqual(['pending', 'pending']);
  });

  it('uploads when the network comes up while a big watch folder is still being listed', async () => {
    // Without an interface the station starts offline, which the queue has to report before the
    // network is brought up.
    station = await ShootStation.create({ interfaces: {} });
    const watchFolder = join(station.home, 'archive');
    await makeBigFolder(watchFolder);
    // These two go in beside the big folder's own content and are the uploads awaited at the end.
    await makeJpegs(watchFolder, 2);
    await station.start();
    station.startShoot({ watchFolder });
    await station.waitFor(() => station!.of('queue_updated').some((queue) => queue?.isOnline === false), 'the queue offline');

    await station.setInterfaces(relayInterfaces('127.0.0.2'));
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 2, 'the uploads of the listed photos');
  });
});
