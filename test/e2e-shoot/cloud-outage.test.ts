import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../dev-cloud/testing/test-cloud';
import { ServiceLocator } from '../../src/core/di/service-locator';
import { ShootService } from '../../src/core/services/background-service';
import { Broadcast } from '../../src/core/utils/broadcast';
import { setLogSink } from '../../src/core/utils/logger';
import { initDependencies } from '../../src/injection-container';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { FileSecureStorage } from '../../src/platform/node/file-secure-storage';
import { ManualClock } from '../../src/platform/node/test-fixtures/manual-clock';
import { DatabaseToken } from '../../src/platform/ports/database';
import type { ServicePlatform } from '../../src/platform/ports/platform';
import type { ServiceArgs, ServiceInstance } from '../../src/platform/ports/service-host';
import { FtpServerBloc } from '../../src/presentation/blocs/ftp-server/ftp-server-bloc';
import { FakeConnectivity } from '../../src/core/network/connectivity-test-kit';
import { UploadQueueBloc } from '../../src/presentation/blocs/upload-queue/upload-queue-bloc';
import { makeJpegs } from './shoot-harness';

/** The service's messages, kept in order. */
class Inbox implements ServiceInstance {
  readonly sent: { method: string; args: ServiceArgs }[] = [];
  private readonly incoming = new Broadcast<{ method: string; args: ServiceArgs }>();
  deliver(method: string, args: ServiceArgs): void {
    this.incoming.emit({ method, args });
  }
  invoke(method: string, args: ServiceArgs = null): void {
    this.sent.push({ method, args });
  }
  on(method: string) {
    return { subscribe: (listener: (args: ServiceArgs) => void) => this.incoming.subscribe((message) => message.method === method && listener(message.args)) };
  }
  async setAsForegroundService(): Promise<void> {}
  async setForegroundNotificationInfo(): Promise<void> {}
  async stopSelf(): Promise<void> {}
  items(): Record<string, unknown>[] {
    const last = this.sent.filter((message) => message.method === 'queue_updated').at(-1);
    return (last?.args?.items as Record<string, unknown>[] | undefined) ?? [];
  }
}

let home: string;
let cloud: TestCloud;
let clock: ManualClock;
let platform: ServicePlatform;
let locator: ServiceLocator;
let blocs: (FtpServerBloc | UploadQueueBloc)[];
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  home = await mkdtemp(join(tmpdir(), 'lumora-outage-'));
  cloud = await startTestCloud();
  await new FileSecureStorage(join(home, 'secure-store.json')).write('auth_token', await cloud.signIn());
  clock = new ManualClock();
  // Real storage, database, files and HTTP; only time is driven by the test, and the station has no
  // camera network (the watch folder keeps the shoot going).
  platform = createNodePlatform(
    { LUMORA_HOME: home, LUMORA_CLOUD_URL: cloud.url },
    { clock, connectivity: new FakeConnectivity(), networkInterfaces: { list: async () => [] } },
  );
  locator = new ServiceLocator();
  await initDependencies(platform, locator);
  blocs = [];
});

afterEach(async () => {
  for (const bloc of blocs) await bloc.close();
  await locator.get(DatabaseToken).close();
  await platform.close();
  await cloud.close();
  await rm(home, { recursive: true, force: true });
  restoreLog();
});

/** Moves the station's clock in small steps while real uploads run, until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let step = 0; !condition(); step++) {
    if (step > 500) throw new Error(`Gave up waiting for ${what}.`);
    await clock.advance(200);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a cloud that answers 500 for a while', () => {
  it('fails the items with its message and retries them on the 60-second timer until they are uploaded', async () => {
    await cloud.call('POST', '/__dev/faults', { body: { path: '/mobile/signed-upload-url', method: 'POST', status: 500, message: 'Storage is being maintained', count: 3 } });
    const watchFolder = join(home, 'watch');
    await makeJpegs(watchFolder, 3);

    const ftpServerBloc = locator.get(FtpServerBloc);
    const uploadQueueBloc = locator.get(UploadQueueBloc);
    blocs.push(ftpServerBloc, uploadQueueBloc);
    const service = new Inbox();
    new ShootService(service, ftpServerBloc, uploadQueueBloc, clock).listen();
    service.deliver('start_shoot', { watchFolder, saveFolder: null, keepFiles: true, eventId: 1 });

    await until(() => service.items().filter((item) => item.status === 'failed').length === 3, 'three failures');
    expect(service.items().map((item) => item.failureReason)).toEqual(new Array(3).fill('Storage is being maintained'));
    expect((await cloud.call<unknown[]>('GET', '/__dev/objects')).body.data).toEqual([]);

    await clock.advance(60_000);
    await until(() => service.items().filter((item) => item.status === 'success').length === 3, 'three uploads after the retry');
    expect(service.items().map((item) => item.retryCount)).toEqual([1, 1, 1]);
    expect((await cloud.call<unknown[]>('GET', '/__dev/objects')).body.data).toHaveLength(3);
  });
});
