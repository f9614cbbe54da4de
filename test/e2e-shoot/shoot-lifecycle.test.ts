/*
 * Runs the real shoot service as a separate process and follows it through start, stop, crash,
 * restart and changes of network. A test prepares the station, including delayed writes in the
 * cloud where uploads must be caught in flight, then starts the service and the shoot and waits on
 * the recorded messages. What must outlast the process is read from the database or the cloud
 * rather than from messages. The order matters: delays are set before the photos arrive, and
 * stored rows are read after the service has ended.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initializeBackgroundService } from '../../src/core/services/background-service';
import { anotherShootExitCode, anotherShootMessage } from '../../src/core/services/shoot-service-exit';
import { bigFolderTestMs, jpegWithRandomScan, makeBigFolder, makeJpegs, relayInterfaces, serviceLifetimeMs, ShootStation } from './shoot-harness';

let station: ShootStation | null = null;

afterEach(async () => {
  await station?.close();
  station = null;
});

/**
 * Hex form, to be compared with the `sha256` that the cloud lists for an object.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the shoot service lifecycle', { timeout: serviceLifetimeMs }, () => {
  it('ends a shoot without network or watch folder by itself, in order, and the process ends', async () => {
    // An empty table leaves the service without a network from the start, and the limit of 500 ms
    // keeps the wait for the automatic stop short.
    station = await ShootStation.create({ interfaces: {}, networkLossStopMs: 500 });
    await station.start();
    station.startShoot();
    const exit = await station.waitForExit();

    // `requested` is true although the test sent no stop: a shoot that ends itself counts as an
    // orderly end, unlike the crash in the next test.
    expect(exit).toEqual({ code: 0, signal: null, requested: true });
    // Only these two kinds of message are kept, as others may come in between. An empty address
    // list prints as nothing, which gives `at []`.
    const sequence = station.messages
      .filter((message) => message.method === 'ftp_state_updated' || message.method === 'auto_stop_shoot')
      .map((message) => (message.method === 'auto_stop_shoot' ? 'auto_stop_shoot' : `running ${message.args?.isRunning} at [${message.args?.activeIps}]`));
    // Fixes the order: the automatic stop is announced before the state turns to not running.
    expect(sequence).toEqual(['running true at []', 'auto_stop_shoot', 'running false at []']);
    expect(station.launcher.lastOutput()).toContain('[BackgroundService] Network dropped and no local watch folder. Auto-stopping shoot.');
  });

  it('ends the process on an error the guard does not swallow, and the host reports the end', async () => {
    station = await ShootStation.create();
    // SQLite keeps recent writes in these side files, so leftovers would belong to the database
    // that is about to be replaced. `force` lets the removal pass when they do not exist.
    for (const suffix of ['-wal', '-shm']) await rm(join(station.home, 'databases', `lumora_studio.db${suffix}`), { force: true });
    await writeFile(join(station.home, 'databases', 'lumora_studio.db'), 'this is not a database');
    // `launch` rather than `start`, because `start` waits for `service_ready` and would throw when
    // the service ends without sending it.
    await station.launch();

    expect(await station.waitForExit()).toEqual({ code: 1, signal: null, requested: false });
    expect(station.of('service_ready')).toEqual([]);
    expect(station.launcher.lastOutput().some((line) => line.startsWith('[BackgroundService] Unhandled background zone error: '))).toBe(true);
  });

  it('starts nothing in a second service on the same data folder: it ends with its reason, and the running shoot uploads each photo once', async () => {
    station = await ShootStation.create();
    // The first photos stay in flight while the second service starts: it would have taken them up again.
    await station.cloud.call('POST', '/__dev/faults', { body: { path: '/object-store/*', method: 'PUT', count: 2, delayMs: 1500 } });
    await station.start();
    const watchFolder = join(station.home, 'tether');
    await mkdir(watchFolder);
    station.startShoot({ watchFolder });
    await makeJpegs(watchFolder, 4);
    // With two writes delayed by 1.5 seconds, this is the moment when a second service could
    // interfere with uploads under way.
    await station.waitFor(() => station!.items().filter((item) => item.status === 'uploading').length === 2, 'two uploads in flight');

    // Messages and exits of this launcher are not recorded on the station, so the checks further
    // down see the first service alone.
    const second = station.otherLauncher();
    try {
      await initializeBackgroundService(second, second);
      await second.startService();
      expect(await second.waitForExit()).toEqual({ code: anotherShootExitCode, signal: null, requested: false });
      expect(second.lastOutput()).toContain(anotherShootMessage);
    } finally {
      // The cleanup after each test closes only the station's own launcher, so this one has to be
      // closed here, also when an expectation fails.
      await second.close();
    }

    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 4, 'four photos uploaded');
    // Sorted, because uploads may finish in any order. A photo uploaded twice would appear as a
    // fifth name.
    const names = (await station.cloudObjects()).map((object) => object.fileName).sort();
    expect(names).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.JPG', 'IMG_0004.JPG']);
  });

  it('ends at once on stop_shoot', async () => {
    station = await ShootStation.create();
    await station.start();
    station.startShoot();
    // Waits until the server listens, so the stop meets a running shoot and not one still
    // starting.
    await station.waitFor(() => station!.serving(), 'the server to run');
    station.send('stop_shoot');
    expect(await station.waitForExit()).toEqual({ code: 0, signal: null, requested: true });
  });

  it.each([
    { name: '', bigWatchFolder: false },
    // Tens of thousands of files: the watcher's first listing is still under way at the stop.
    { name: ' while a big watch folder is still being listed', bigWatchFolder: true },
  ])('ends on stop_shoot during uploads$name and leaves the interrupted items pending', async ({ bigWatchFolder }) => {
    station = await ShootStation.create();
    // Null means a shoot without a watch folder, where photos come by FTP only.
    const watchFolder = bigWatchFolder ? join(station.home, 'archive') : null;
    // Filled before the service starts, so that the first listing meets all the files at once.
    if (watchFolder) await makeBigFolder(watchFolder);
    // The delay of 120 seconds is longer than any wait of the harness (45 seconds), so the service
    // can end in time only by abandoning the uploads, not by finishing them.
    await station.cloud.call('POST', '/__dev/faults', { body: { path: '/object-store/*', method: 'PUT', count: 2, delayMs: 120_000 } });
    await station.start();
    station.startShoot({ watchFolder });
    await station.waitFor(() => station!.serving(), 'the server to run');
    const photos = await makeJpegs(join(station.home, 'card'), 2);
    await station.sendFiles('127.0.0.2', photos.map((local) => ({ local, remote: local.split('/').at(-1)! })));
    await station.waitFor(() => station!.items().filter((item) => item.status === 'uploading').length === 2, 'two uploads in flight');

    station.send('stop_shoot');
    expect(await station.waitForExit()).toMatchObject({ code: 0, requested: true });
    // Read from the database after the exit: both rows must have gone from uploading back to
    // pending, ready for the next shoot.
    expect((await station.storedItems()).map((item) => item.status)).toEqual(['pending', 'pending']);
  }, bigFolderTestMs);

  it('refuses a second start_shoot: the running shoot keeps its folders, Keep Files choice, event and camera', async () => {
    // Event 2 gets an FTP record too, so the second start is refused for the running shoot and not
    // for missing settings.
    station = await ShootStation.create({ otherEvents: [2] });
    const watchFolder = join(station.home, 'watch');
    const saveFolder = join(station.home, 'kept');
    for (const folder of [watchFolder, saveFolder]) await mkdir(folder, { recursive: true });
    await station.start();
    station.startShoot({ watchFolder, saveFolder, keepFiles: true });
    await station.waitFor(() => station!.of('queue_updated').some((queue) => queue?.eventId === 1), 'the queue of event 1');
    // Counted before the second start, so that the wait below needs a state newer than these.
    const states = station.of('ftp_state_updated').length;
    // Another console, whose questions were answered after this shoot began.
    station.startShoot({ watchFolder: null, saveFolder: null, keepFiles: false, eventId: 2, startId: 'other-console' });
    await station.waitFor(() => station!.of('shoot_refused').length === 1, 'the refusal');
    // The refusal carries the `startId` of the console that asked, which lets that console tell it
    // from an answer to someone else.
    expect(station.of('shoot_refused')).toEqual([{ startId: 'other-console' }]);
    await station.waitFor(() => station!.of('ftp_state_updated').length > states, 'the running state for the refused console');
    expect(station.of('ftp_state_updated').at(-1)).toMatchObject({ isRunning: true, eventId: 1, activeIps: ['127.0.0.2'] });

    // One photo by FTP and one through the watch folder, as the refused start asked for no folders
    // and another event: both ways must still work as the first shoot set them.
    const [camera] = await makeJpegs(join(station.home, 'card'), 1, 'CAM_');
    expect(await station.sendFiles('127.0.0.2', [{ local: camera, remote: 'CAM_0001.JPG' }])).toEqual(['226 Transfer complete']);
    await makeJpegs(watchFolder, 1, 'DSC_');
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 2, 'both uploads');
    // Asks the cloud directly, because `cloudObjects` filters by the station's event and would
    // hide a photo that went to event 2.
    expect((await station.cloud.call<{ eventId: number }[]>('GET', '/__dev/objects')).body.data.map((object) => object.eventId)).toEqual([1, 1]);
    // Kept, as the running shoot was asked to.
    expect((await readdir(saveFolder)).sort()).toEqual(['CAM_0001.JPG', 'DSC_0001.JPG']);
  });

  it('keeps a shoot with a watch folder going without a network and uploads once the network returns', async () => {
    station = await ShootStation.create({ interfaces: {} });
    const watchFolder = join(station.home, 'watch');
    // Also creates the watch folder, so it exists with two photos in it before the shoot starts.
    await makeJpegs(watchFolder, 2);
    await station.start();
    station.startShoot({ watchFolder });
    await station.waitFor(() => station!.items().filter((item) => item.status === 'pending').length === 2, 'two queued photos');
    expect(station.of('queue_updated').at(-1)?.isOnline).toBe(false);
    // With a watch folder there is still work to do without a network, so the automatic stop of
    // the first test must not come.
    expect(station.of('auto_stop_shoot')).toEqual([]);

    await station.setInterfaces(relayInterfaces('127.0.0.2'));
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 2, 'the uploads after the network returned');
    expect(station.of('ftp_state_updated').at(-1)).toMatchObject({ isRunning: true, activeIps: ['127.0.0.2'] });
    expect(await station.launcher.isRunning()).toBe(true);
  });

  it('moves the relay to the new address when the station changes from Wi-Fi to a cable', async () => {
    station = await ShootStation.create();
    await station.start();
    station.startShoot();
    await station.waitFor(() => station!.serving(), 'the server to run');
    // Both the interface name and the address change. The port stays the same, which works because
    // `create` chose one that was free on both addresses.
    await station.setInterfaces(relayInterfaces('127.0.0.3', 'eth0'));
    await station.waitFor(() => station!.of('ftp_state_updated').some((state) => (state?.activeIps as string[]).includes('127.0.0.3')), 'the new address');

    const states = station.of('ftp_state_updated').map((state) => `${state?.isRunning} [${state?.activeIps}]`);
    // The full list of states: the relay stops at the old address before it runs at the new one,
    // and the stopping state still names the old address.
    expect(states).toEqual(['true [127.0.0.2]', 'false [127.0.0.2]', 'true [127.0.0.3]']);
    const [photo] = await makeJpegs(join(station.home, 'card'), 1);
    expect(await station.sendFiles('127.0.0.3', [{ local: photo, remote: 'IMG_0001.JPG' }])).toEqual(['226 Transfer complete']);
  });

  it('loses nothing when the service is killed during uploads and started again', async () => {
    station = await ShootStation.create();
    // The first three object-store writes hang, so three uploads are in flight when the service dies.
    await station.cloud.call('POST', '/__dev/faults', { body: { path: '/object-store/*', method: 'PUT', count: 3, delayMs: 120_000 } });
    await station.start();
    station.startShoot();
    await station.waitFor(() => station!.serving(), 'the server to run');
    const photos = await makeJpegs(join(station.home, 'card'), 6);
    await station.sendFiles('127.0.0.2', photos.map((local) => ({ local, remote: local.split('/').at(-1)! })));
    await station.waitFor(() => station!.items().filter((item) => item.status === 'uploading').length === 3, 'three uploads in flight');

    // SIGKILL cannot be caught, so the service gets no chance to put its queue in order.
    station.launcher.kill('SIGKILL');
    expect(await station.waitForExit()).toMatchObject({ signal: 'SIGKILL', requested: false });
    const stored = await station.storedItems();
    expect(stored).toHaveLength(6);
    // Unlike after `stop_shoot`, the three rows still say uploading, so the next start has to take
    // up such rows as well as the pending ones.
    expect(stored.filter((item) => item.status === 'uploading')).toHaveLength(3);

    // `start` makes a fresh launcher, as the earlier one has ended. The three delays are used up
    // by now, so the repeated writes go through.
    await station.start();
    station.startShoot();
    // Messages of the first run are still recorded, but `items` reads only the newest queue, and
    // six successes can come only from the second run.
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 6, 'all six uploads');
    const names = (await station.cloudObjects()).map((object) => object.fileName).sort();
    expect(names).toEqual(photos.map((path) => path.split('/').at(-1)).sort());
  });

  it('uploads a second photo that another camera sends under a name already uploaded', async () => {
    station = await ShootStation.create();
    await station.start();
    station.startShoot({ keepFiles: true });
    await station.waitFor(() => station!.serving(), 'the server to run');
    // Random contents of different lengths give the two photos different hashes, so only the name
    // is the same.
    const first = jpegWithRandomScan(30_000);
    const second = jpegWithRandomScan(31_000);
    for (const [camera, bytes] of [['body-a', first], ['body-b', second]] as const) {
      await mkdir(join(station.home, camera));
      await writeFile(join(station.home, camera, 'IMG_0001.JPG'), bytes);
    }

    await station.sendFiles('127.0.0.2', [{ local: join(station.home, 'body-a', 'IMG_0001.JPG'), remote: 'IMG_0001.JPG' }]);
    // The first upload must be complete before the second photo is sent, or the name would not yet
    // count as uploaded.
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 1, 'the first camera upload');
    await station.sendFiles('127.0.0.2', [{ local: join(station.home, 'body-b', 'IMG_0001.JPG'), remote: 'IMG_0001.JPG' }]);
    await station.waitFor(() => station!.items().filter((item) => item.status === 'success').length === 2, 'the second camera upload');

    const objects = await station.cloudObjects();
    expect(objects.map((object) => object.fileName)).toEqual(['IMG_0001.JPG', 'IMG_0001.JPG']);
    // The equal names alone could hide one photo sent twice; the two hashes prove that each
    // content arrived.
    expect(objects.map((object) => object.sha256).sort()).toEqual([sha256(first), sha256(second)].sort());
  });
});
