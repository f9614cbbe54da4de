/*
 * Runs the shoot service on a test station and checks that a taken FTP port, a short network drop
 * or a late network does not end or stall a shoot. The tests steer the outside world by holding
 * the port or by swapping the interface map, then wait on the messages the service has sent and on
 * the newest queue items. The order matters: the obstacle is in place, and where needed has been
 * reported, before it is lifted. Station and port live in module variables so that the clean-up
 * finds them after a failed assertion too.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bigFolderTestMs, holdPort, makeBigFolder, makeJpegs, relayInterfaces, serviceLifetimeMs, ShootStation, type HeldPort } from './shoot-harness';

let station: ShootStation | null = null;
let heldPort: HeldPort | null = null;

// The first test releases the port itself and this runs release on it once more, so release has to
// bear a second call. Setting both variables to null keeps a later test from closing what an
// earlier one left.
afterEach(async () => {
  await heldPort?.release();
  heldPort = null;
  await station?.close();
  station = null;
});


describe('the shoot service when the network or the port is in the way', { timeout: serviceLifetimeMs }, () => {
  it('says which port is taken, uploads the watch folder meanwhile, and starts the FTP server once the port is free', async () => {
    station = await ShootStation.create();
    // The port is taken before the service starts, so its first attempt to listen already fails.
    heldPort = await holdPort('127.0.0.2', station.ftp.port);
    const watchFolder = join(station.home, 'watch');
    await makeJpegs(watchFolder, 2);
    await station.start();
    station.startShoot({ watchFolder });

    // The `!` is needed because TypeScript drops the narrowing of a module-level `let` inside a
    // callback.
    await station.waitFor(() => station!.of('ftp_state_updated').some((state) => typeof state?.serverError === 'string'), 'the reason the server is down');
    expect(station.of('ftp_state_updated').at(-1)).toMatchObject({ isRunning: true, activeIps: [] });
    expect(station.of('ftp_state_updated').at(-1)?.serverError).toMatch(new RegExp(`^Port ${station.ftp.port} is already in use by another program, so cameras cannot connect\\.`));
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 2, 'the watch folder uploads');

    await heldPort.release();
    await station.waitFor(() => station!.of('ftp_state_updated').at(-1)?.serverError === null, 'the server to start');
    expect(station.of('ftp_state_updated').at(-1)).toMatchObject({ isRunning: true, activeIps: ['127.0.0.2'] });
    const [photo] = await makeJpegs(join(station.home, 'card'), 1, 'CAM_');
    expect(await station.sendFiles('127.0.0.2', [{ local: photo, remote: 'CAM_0001.JPG' }])).toEqual(['226 Transfer complete']);
    // Two photos from the watch folder plus this one make three. The CAM_ prefix keeps its name
    // apart from their IMG_ names.
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 3, 'the camera upload');
    expect(station.of('auto_stop_shoot')).toEqual([]);
  });

  it('goes on through a short network drop without a watch folder, and receives and uploads after it', async () => {
    station = await ShootStation.create();
    await station.start();
    station.startShoot();
    await station.waitFor(() => station!.serving(), 'the server to run');

    await station.setInterfaces({});
    // An empty array turns into '' here, while a state without activeIps gives undefined and does
    // not match, so the wait ends on a reported empty list and not on a missing one.
    await station.waitFor(() => station!.of('ftp_state_updated').at(-1)?.activeIps?.toString() === '', 'the drop to be seen');
    await station.setInterfaces(relayInterfaces('127.0.0.2'));
    await station.waitFor(() => station!.of('ftp_state_updated').at(-1)?.activeIps?.toString() === '127.0.0.2', 'the network to return');

    const [photo] = await makeJpegs(join(station.home, 'card'), 1);
    expect(await station.sendFiles('127.0.0.2', [{ local: photo, remote: 'IMG_0001.JPG' }])).toEqual(['226 Transfer complete']);
    await station.waitFor(() => station!.items().some((item) => item.status === 'success'), 'the upload after the drop');
    expect(station.of('auto_stop_shoot')).toEqual([]);
    expect(await station.launcher.isRunning()).toBe(true);
  });

  it('uploads when the network comes up while a big watch folder is still being listed', async () => {
    station = await ShootStation.create({ interfaces: {} });
    const watchFolder = join(station.home, 'archive');
    await makeBigFolder(watchFolder);
    await makeJpegs(watchFolder, 2);
    await station.start();
    station.startShoot({ watchFolder });
    // Waiting for a queue that says it is offline proves the shoot began without a network, so the
    // interface added next is a real change during the shoot.
    await station.waitFor(() => station!.of('queue_updated').some((queue) => queue?.isOnline === false), 'the queue offline');

    await station.setInterfaces(relayInterfaces('127.0.0.2'));
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 2, 'the uploads of the listed photos');
  }, bigFolderTestMs);
});
