/*
 * Drives a shoot through three kinds of cloud trouble: error answers, a foreign page in place of
 * an answer, and no connection at all. Each test starts an in-process station, delivers
 * `start_shoot`, waits for the items to fail, then moves the manual clock on by a minute and waits
 * for them to succeed. Faults are planted in the cloud before the shoot starts, so the first
 * attempts meet them. The station and the optional gate are shared with the teardown, which closes
 * whatever a test opened.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UploadLocalDatasource } from '../../src/data/datasources/upload-local-datasource';
import { FtpConfig } from '../../src/domain/entities/ftp-config';
import { freeExternalPort } from '../../src/platform/node/ftp/testing/free-ports';
import { DatabaseToken } from '../../src/platform/ports/database';
import { CloudGate } from './cloud-gate';
import { InProcessStation } from './in-process-station';
import { makeJpegs, sendWithFtplib } from './shoot-harness';

let station: InProcessStation | null = null;
let gate: CloudGate | null = null;

// The station closes before its gate, so it is no longer using the connections that the gate
// destroys. Clearing both variables keeps a later test from closing them a second time.
afterEach(async () => {
  await station?.close();
  station = null;
  await gate?.shut();
  gate = null;
});

describe('a cloud that answers 500 for a while', () => {
  it('fails the items with its message and retries them on the 60-second timer until they are uploaded', async () => {
    // No camera network: the watch folder keeps the shoot going.
    station = await InProcessStation.start();
    const { cloud, clock } = station;
    // Three faults for three photos: each first attempt uses up one, and the retries find the
    // cloud working.
    await cloud.call('POST', '/__dev/faults', { body: { path: '/mobile/signed-upload-url', method: 'POST', status: 500, message: 'Storage is being maintained', count: 3 } });
    const watchFolder = join(station.home, 'watch');
    await makeJpegs(watchFolder, 3);

    const service = station.shootService();
    service.deliver('start_shoot', { watchFolder, saveFolder: null, keepFiles: true, eventId: 1 });

    await station.advanceUntil(() => service.items().filter((item) => item.status === 'failed').length === 3, 'three failures');
    expect(service.items().map((item) => item.failureReason)).toEqual(new Array(3).fill('Storage is being maintained'));
    // The fault hits the request for a signed upload address, so no photo got as far as the object
    // store.
    expect((await cloud.call<unknown[]>('GET', '/__dev/objects')).body.data).toEqual([]);

    // Time moves only when the test moves it, so the 60-second retry takes no real minute.
    await clock.advance(60_000);
    await station.advanceUntil(() => service.items().filter((item) => item.status === 'success').length === 3, 'three uploads after the retry');
    // One retry per item shows that the first timer round was enough and that nothing was
    // attempted again after its success.
    expect(service.items().map((item) => item.retryCount)).toEqual([1, 1, 1]);
    expect((await cloud.call<unknown[]>('GET', '/__dev/objects')).body.data).toHaveLength(3);
  });

  it("fails an upload whose confirmation a gateway's page answered in the cloud's place, keeps its file, and confirms it on the retry", async () => {
    station = await InProcessStation.start();
    const { cloud, clock } = station;
    // Status 200 with an HTML body: the status alone looks like success, so the confirmation has
    // to be judged by its content. With a count of 1, the retry reaches the real answer.
    await cloud.call('POST', '/__dev/faults', { body: { path: '/mobile/upload-complete', method: 'POST', status: 200, rawBody: '<html><body>Please sign in to the venue Wi-Fi</body></html>', count: 1 } });
    const watchFolder = join(station.home, 'watch');
    const [photo] = await makeJpegs(watchFolder, 1);
    const service = station.shootService();
    // With `keepFiles` false the local photo may go once it is uploaded, which is what makes the
    // check that it still exists meaningful.
    service.deliver('start_shoot', { watchFolder, saveFolder: null, keepFiles: false, eventId: 1 });

    await station.advanceUntil(() => service.items()[0]?.status === 'failed', 'the failure');
    expect(service.items()[0].failureReason).toBe('Exception: The server sent an answer in an unexpected form.');
    // `stat` rejects for a missing file, so the two callbacks turn existence into true or false.
    expect(await stat(photo).then(() => true, () => false)).toBe(true);

    await clock.advance(60_000);
    await station.advanceUntil(() => service.items()[0]?.status === 'success', 'the upload after the retry');
    const objects = (await cloud.call<{ imageId: number | null }[]>('GET', '/__dev/objects')).body.data;
    // A single object after two attempts means the retry left no duplicate, and its image id shows
    // that the confirmation was recorded.
    expect(objects).toHaveLength(1);
    expect(objects[0].imageId).not.toBeNull();
  });
});

describe('a cloud that cannot be reached when the shoot starts', () => {
  it('receives and queues the camera photos, and uploads them once the cloud answers again', async () => {
    // The station reaches the cloud only through a door that is shut at first.
    station = await InProcessStation.start({
      relayAddress: '127.0.0.2',
      // The assignment inside the expression keeps the gate for the test and the teardown while
      // its address goes to the station.
      cloudUrl: async (cloud) => (gate = await CloudGate.shut(cloud.url)).url,
    });
    const ftp = new FtpConfig({ username: 'cam234', password: 'Shoot2345', port: await freeExternalPort(['127.0.0.2']), ipAddress: '—' });
    // Saved under event 1 before the shoot for event 1 starts, so the server comes up with the
    // login and port that the test's camera client uses.
    await new UploadLocalDatasource(station.locator.get(DatabaseToken)).saveConfig(ftp, 1);
    const service = station.shootService();
    service.deliver('start_shoot', { watchFolder: null, saveFolder: null, keepFiles: true, eventId: 1 });
    await station.advanceUntil(() => service.last('ftp_state_updated')?.isRunning === true, 'the FTP server');

    const photos = await makeJpegs(join(station.home, 'card'), 2);
    const replies = await sendWithFtplib('127.0.0.2', ftp, photos.map((local) => ({ local, remote: local.split('/').at(-1)! })));
    // Receiving must not depend on the cloud: both transfers are acknowledged while the gate is
    // still shut.
    expect(replies.map((sent) => sent.reply)).toEqual(['226 Transfer complete', '226 Transfer complete']);
    await station.advanceUntil(() => service.items().filter((item) => item.status === 'failed').length === 2, 'two uploads that could not reach the cloud');
    expect(service.items().map((item) => item.failureReason)).toEqual(new Array(2).fill('Cannot connect to server. Server unreachable. Please try again later.'));

    await gate!.open();
    // Opening the gate does not move the station's clock; the failed items are due again only once
    // the minute has passed.
    await station.clock.advance(60_000);
    await station.advanceUntil(() => service.items().filter((item) => item.status === 'success').length === 2, 'the uploads once the cloud is back');
    expect((await station.cloud.call<unknown[]>('GET', '/__dev/objects')).body.data).toHaveLength(2);
  });
});
