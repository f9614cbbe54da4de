/*
 * Assembles a station by hand from the real Node platform and dependency container, then checks
 * that camera photos sent while the cloud is unreachable are uploaded later. Photos enter over FTP
 * on a loopback address, fail to upload at the shut gate, and go through after the gate opens and
 * the clock advances. Setup order matters: the cloud must run before the gate can point to it, and
 * the gate's address must be known before the platform is created. The teardown releases these in
 * roughly the reverse order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../dev-cloud/testing/test-cloud';
import { ServiceLocator } from '../../src/core/di/service-locator';
import { FakeConnectivity } from '../../src/core/network/connectivity-test-kit';
import { ShootService } from '../../src/core/services/background-service';
import { setLogSink } from '../../src/core/utils/logger';
import { UploadLocalDatasource } from '../../src/data/datasources/upload-local-datasource';
import { FtpConfig } from '../../src/domain/entities/ftp-config';
import { initDependencies } from '../../src/injection-container';
import { FileSecureStorage } from '../../src/platform/node/file-secure-storage';
import { freeExternalPort } from '../../src/platform/node/ftp/testing/free-ports';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { ManualClock } from '../../src/platform/node/test-fixtures/manual-clock';
import { DatabaseToken } from '../../src/platform/ports/database';
import type { Platform } from '../../src/platform/ports/platform';
import { FtpServerBloc } from '../../src/presentation/blocs/ftp-server/ftp-server-bloc';
import { UploadQueueBloc } from '../../src/presentation/blocs/upload-queue/upload-queue-bloc';
import { CloudGate } from './cloud-gate';
import { advanceUntil, ServiceInbox } from './service-inbox';
import { makeJpegs, sendWithFtplib } from './shoot-harness';

let home: string;
let cloud: TestCloud;
let gate: CloudGate;
let clock: ManualClock;
let platform: Platform;
let locator: ServiceLocator;
/**
 * Filled by the test itself, so the teardown closes just the blocs that were really fetched.
 */
let blocs: (FtpServerBloc | UploadQueueBloc)[];
let restoreLog: () => void;

beforeEach(async () => {
  // Silences logging during the test and keeps the function that puts the previous sink back.
  restoreLog = setLogSink(() => undefined);
  home = await mkdtemp(join(tmpdir(), 'lumora-offline-'));
  cloud = await startTestCloud();
  // The sign-in talks to the cloud directly, not through the gate, and the token is stored before
  // the dependencies are built, so the station starts out signed in.
  await new FileSecureStorage(join(home, 'secure-store.json')).write('auth_token', await cloud.signIn());
  gate = await CloudGate.shut(cloud.url);
  clock = new ManualClock();
  // Real storage, database, files, FTP host and HTTP; the station reaches the cloud only through the
  // gate, and its time is driven by the test.
  platform = createNodePlatform(
    { LUMORA_HOME: home, LUMORA_CLOUD_URL: gate.url },
    {
      clock,
      connectivity: new FakeConnectivity(),
      networkInterfaces: { list: async () => [{ name: 'wlan0', addresses: [{ address: '127.0.0.2', family: 'IPv4', internal: false }] }] },
      // A loopback address serves as the camera network when it is named.
      ftpInterfaceNames: ['wlan0'],
    },
  );
  locator = new ServiceLocator();
  await initDependencies(platform, locator);
  blocs = [];
});

// Works from the outside in: the blocs stop before the database they may still write to is closed,
// and the home folder is deleted only after everything using it has shut down.
afterEach(async () => {
  for (const bloc of blocs) await bloc.close();
  await locator.get(DatabaseToken).close();
  await platform.close();
  await gate.shut();
  await cloud.close();
  await rm(home, { recursive: true, force: true });
  restoreLog();
});

describe('a cloud that cannot be reached when the shoot starts', () => {
  it('receives and queues the camera photos, and uploads them once the cloud answers again', async () => {
    const ftp = new FtpConfig({ username: 'cam234', password: 'Shoot2345', port: await freeExternalPort(['127.0.0.2']), ipAddress: '—' });
    // Event id 1 matches the one in `start_shoot`, which is how the shoot finds this login and
    // port.
    await new UploadLocalDatasource(locator.get(DatabaseToken)).saveConfig(ftp, 1);
    const ftpServerBloc = locator.get(FtpServerBloc);
    const uploadQueueBloc = locator.get(UploadQueueBloc);
    blocs.push(ftpServerBloc, uploadQueueBloc);
    const service = new ServiceInbox();
    // Listening has to begin before the message is delivered. The service shares the test's clock,
    // so its timers move only with `advance`.
    new ShootService(service, ftpServerBloc, uploadQueueBloc, clock).listen();
    service.deliver('start_shoot', { watchFolder: null, saveFolder: null, keepFiles: true, eventId: 1 });
    await advanceUntil(clock, () => service.last('ftp_state_updated')?.isRunning === true, 'the FTP server');

    const photos = await makeJpegs(join(home, 'card'), 2);
    // Each photo is sent under its bare file name, the part after the last slash of its local
    // path.
    const replies = await sendWithFtplib('127.0.0.2', ftp, photos.map((local) => ({ local, remote: local.split('/').at(-1)! })));
    expect(replies.map((sent) => sent.reply)).toEqual(['226 Transfer complete', '226 Transfer complete']);
    // Both items must have failed before the gate opens; otherwise a first attempt could succeed
    // and the retry would go untested.
    await advanceUntil(clock, () => service.items().filter((item) => item.status === 'failed').length === 2, 'two uploads that could not reach the cloud');
    expect(service.items().map((item) => item.failureReason)).toEqual(new Array(2).fill('Cannot connect to server. Server unreachable. Please try again later.'));

    await gate.open();
    // One full minute brings the retry round that picks up the failed items.
    await clock.advance(60_000);
    await advanceUntil(clock, () => service.items().filter((item) => item.status === 'success').length === 2, 'the uploads once the cloud is back');
    // Asks the cloud itself, so success does not rest on the station's own report; two objects for
    // two photos also rules out duplicates.
    expect((await cloud.call<unknown[]>('GET', '/__dev/objects')).body.data).toHaveLength(2);
  });
});
