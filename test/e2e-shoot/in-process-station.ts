import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestCloud, type TestCloud } from '../../dev-cloud/testing/test-cloud';
import { ServiceLocator } from '../../src/core/di/service-locator';
import { FakeConnectivity } from '../../src/core/network/connectivity-test-kit';
import { ShootService } from '../../src/core/services/background-service';
import { Broadcast } from '../../src/core/utils/broadcast';
import { setLogSink } from '../../src/core/utils/logger';
import { initDependencies } from '../../src/injection-container';
import { FileSecureStorage } from '../../src/platform/node/file-secure-storage';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { ManualClock } from '../../src/platform/node/test-fixtures/manual-clock';
import { DatabaseToken } from '../../src/platform/ports/database';
import type { Platform } from '../../src/platform/ports/platform';
import type { ServiceArgs, ServiceInstance } from '../../src/platform/ports/service-host';
import { FtpServerBloc } from '../../src/presentation/blocs/ftp-server/ftp-server-bloc';
import { UploadQueueBloc } from '../../src/presentation/blocs/upload-queue/upload-queue-bloc';

/** The shoot service's side of the host for a service run in the test's own process: keeps every message in order. */
export class ServiceInbox implements ServiceInstance {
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

  /** The newest payload of a message. */
  last(method: string): ServiceArgs | undefined {
    return this.sent.filter((message) => message.method === method).at(-1)?.args;
  }

  /** The newest `queue_updated` items. */
  items(): Record<string, unknown>[] {
    return (this.last('queue_updated')?.items as Record<string, unknown>[] | undefined) ?? [];
  }
}

export interface InProcessStationOptions {
  /** The address the station has for the cloud; the test cloud's own unless a test puts something in between. */
  cloudUrl?: (cloud: TestCloud) => Promise<string>;
  /** The address of the camera network (a relay listens there); without it the station has no network for cameras. */
  relayAddress?: string;
}

/**
 * A station whose shoot service runs in the test's own process: real storage, database, files, FTP
 * host and HTTP against a local cloud, with the time driven by the test.
 */
export class InProcessStation {
  private readonly blocs: (FtpServerBloc | UploadQueueBloc)[] = [];

  private constructor(
    readonly clock: ManualClock,
    readonly home: string,
    readonly cloud: TestCloud,
    readonly locator: ServiceLocator,
    private readonly platform: Platform,
    private readonly restoreLog: () => void,
  ) {}

  static async start(options: InProcessStationOptions = {}): Promise<InProcessStation> {
    const restoreLog = setLogSink(() => undefined);
    const home = await mkdtemp(join(tmpdir(), 'lumora-in-process-'));
    const cloud = await startTestCloud();
    await new FileSecureStorage(join(home, 'secure-store.json')).write('auth_token', await cloud.signIn());
    const cloudUrl = options.cloudUrl ? await options.cloudUrl(cloud) : cloud.url;
    const relay = options.relayAddress;
    const clock = new ManualClock();
    const platform = createNodePlatform(
      { LUMORA_HOME: home, LUMORA_CLOUD_URL: cloudUrl },
      {
        clock,
        connectivity: new FakeConnectivity(),
        networkInterfaces: { list: async () => (relay ? [{ name: 'wlan0', addresses: [{ address: relay, family: 'IPv4', internal: false }] }] : []) },
        // A loopback address serves as the camera network when it is named.
        ftpInterfaceNames: relay ? ['wlan0'] : undefined,
      },
    );
    const locator = new ServiceLocator();
    await initDependencies(platform, locator);
    return new InProcessStation(clock, home, cloud, locator, platform, restoreLog);
  }

  /** A shoot service with its own FTP machine and queue engine, listening to the inbox it gives. */
  shootService(): ServiceInbox {
    const ftpServerBloc = this.locator.get(FtpServerBloc);
    const uploadQueueBloc = this.locator.get(UploadQueueBloc);
    this.blocs.push(ftpServerBloc, uploadQueueBloc);
    const service = new ServiceInbox();
    new ShootService(service, ftpServerBloc, uploadQueueBloc, this.clock).listen();
    return service;
  }

  /** Moves the station's clock in small steps while real transfers run, until the condition holds. */
  async advanceUntil(condition: () => boolean, what: string): Promise<void> {
    for (let step = 0; !condition(); step++) {
      if (step > 500) throw new Error(`Gave up waiting for ${what}.`);
      await this.clock.advance(200);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async close(): Promise<void> {
    for (const bloc of this.blocs) await bloc.close();
    await this.locator.get(DatabaseToken).close();
    await this.platform.close();
    await this.cloud.close();
    await rm(this.home, { recursive: true, force: true });
    this.restoreLog();
  }
}
