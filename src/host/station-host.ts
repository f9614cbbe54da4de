import { join } from 'node:path';
import { Broadcast } from '../core/utils/broadcast';
import { anotherShootExitCode, anotherShootMessage } from '../core/services/shoot-service-exit';
import { systemClock } from '../core/utils/clock';
import { IpHelper } from '../core/utils/ip-helper';
import type { Subscription } from '../core/utils/subscription';
import type { StationSettings } from '../platform/bridge/station-bridge';
import { dataDirectory, databasesDirectory, previewsDirectory, secureStorePath } from '../platform/node/app-directories';
import { readBuildSettings } from '../platform/node/build-settings';
import { FileSecureStorage } from '../platform/node/file-secure-storage';
import { ftpInterfacesSetting, nodeNetworkInterfaces } from '../platform/node/ftp/node-network-interfaces';
import { ensureReceivedImagesDirectory } from '../platform/node/ftp/receive-directory';
import { NodeConnectivity } from '../platform/node/node-connectivity';
import { ChosenFolders } from '../platform/node/chosen-folders';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeFolderBrowser } from '../platform/node/node-folder-browser';
import { NodePermissions } from '../platform/node/node-permissions';
import { UndiciHttpTransport } from '../platform/node/undici-http-transport';
import type { ConnectionKind } from '../platform/ports/connectivity';
import type { LanAccessState } from '../platform/ports/lan-access';
import { BridgeServer } from './bridge/bridge-server';
import { StationChannel } from './bridge/station-channel';
import { ConsoleKeys } from './console-keys';
import { ConsoleServer } from './console-server';
import { LanConsole } from './lan/lan-console';
import { PairedDevices } from './lan/paired-devices';
import { QueuePreviews } from './previews/queue-previews';
import { ServiceLauncher } from './service-launcher';
import { DatabaseWorker } from './worker-database';

export interface StationHostOptions {
  /** The station's settings (LUMORA_HOME, LUMORA_CLOUD_URL, …); the shoot service gets them too. */
  readonly env: NodeJS.ProcessEnv;
  /** The console's port on 127.0.0.1; 0 takes a free one. */
  readonly port: number;
  /** The built page. */
  readonly pageFolder: string;
  /** The shoot service's entry; the built one beside the launcher unless a test says otherwise. */
  readonly serviceEntry?: string;
  /** One line for the terminal. */
  readonly say: (line: string) => void;
  /**
   * The console on the venue network: whether it listens there from the start, and the addresses
   * to listen on instead of those the FTP relays would choose.
   */
  readonly lan?: { readonly enabled: boolean; readonly addresses?: readonly string[] };
}

/** How long a running shoot may take to stop cleanly when the station closes. */
const shootStopWaitMs = 10_000;

/**
 * The host: serves the console page, answers its bridge, and carries the shoot service, which goes
 * on when every page is closed. `stop` ends a running shoot cleanly before anything else closes.
 */
export class StationHost {
  private stopped: Promise<void> | null = null;
  private exitRequested!: () => void;
  /** Settles when a page has asked the station to close. */
  readonly exitRequest = new Promise<void>((resolve) => (this.exitRequested = resolve));

  private constructor(
    private readonly server: ConsoleServer,
    private readonly bridge: BridgeServer,
    private readonly launcher: ServiceLauncher,
    private readonly databases: DatabaseWorker,
    private readonly http: UndiciHttpTransport,
    private readonly watches: Subscription[],
    private readonly closing: Broadcast<null>,
    private readonly lan: LanConsole,
    readonly url: string,
  ) {}

  get port(): number {
    return this.server.port;
  }

  /** The console on the venue network as the station's console shows it. */
  get lanState(): LanAccessState {
    return this.lan.state();
  }

  static async start(options: StationHostOptions): Promise<StationHost> {
    const { env, say } = options;
    const buildSettings = readBuildSettings(env);
    const settings: StationSettings = {
      buildSettings,
      dataDirectory: dataDirectory(env),
      databasesDirectory: databasesDirectory(env),
      receiveDirectory: await ensureReceivedImagesDirectory(env),
      ftpInterfaceNames: ftpInterfacesSetting(env) ?? null,
    };
    const keys = await ConsoleKeys.prepare(join(settings.dataDirectory, 'console-key'));
    const launcher = new ServiceLauncher({ entry: options.serviceEntry, env, output: 'pipe' });
    const databases = new DatabaseWorker();
    const http = new UndiciHttpTransport();
    const connectivity = new NodeConnectivity();
    const connectivityChanges = new Broadcast<ConnectionKind[]>();
    const closing = new Broadcast<null>();
    const venueIps = new IpHelper(nodeNetworkInterfaces, settings.ftpInterfaceNames ?? undefined);
    const fixedIps = options.lan?.addresses;
    const lan = new LanConsole({
      devices: await PairedDevices.load(join(settings.dataDirectory, 'console-devices.json')),
      clock: systemClock,
      addresses: fixedIps ? async () => [...fixedIps] : () => venueIps.getLocalIps(),
      say,
    });
    const chosenFolders = new ChosenFolders();

    let host: StationHost | null = null;
    const channel = new StationChannel({
      settings,
      storage: new FileSecureStorage(secureStorePath(env)),
      databases,
      http,
      fileSystem: new NodeFileSystem(),
      folderBrowser: new NodeFolderBrowser(chosenFolders),
      chosenFolders,
      networkInterfaces: nodeNetworkInterfaces,
      connectivity,
      launcher,
      permissions: new NodePermissions(settings.dataDirectory, chosenFolders, say),
      lan,
      currentKey: keys.current,
      connectivityChanges,
      closing,
      exit: () => host?.exitRequested(),
    });
    const bridge = new BridgeServer(channel);
    const watches: Subscription[] = [
      connectivity.onConnectivityChanged.subscribe((kinds) => {
        connectivityChanges.emit(kinds);
        // Where the console listens on the venue network may have changed with it; a failure there shows in its state.
        lan.refresh().catch(() => undefined);
      }),
      launcher.onOutput().subscribe((line) => say(`  service: ${line}`)),
      launcher.onNotification().subscribe(({ title, content }) => say(`${title}: ${content}`)),
      launcher.onExit().subscribe((exit) => {
        chosenFolders.shootEnded();
        if (exit.code === anotherShootExitCode) say(anotherShootMessage);
        else if (!exit.requested) say(`The shoot service ended unexpectedly (${exit.signal ?? `exit code ${exit.code}`}).`);
      }),
    ];
    const previews = new QueuePreviews(databases, settings.databasesDirectory, previewsDirectory(env));
    watches.push(launcher.on('queue_updated').subscribe((report) => previews.prepareArrivals(report)));
    let server: ConsoleServer;
    try {
      server = await ConsoleServer.start({ port: options.port, pageFolder: options.pageFolder, keys, bridge, lan, previews });
    } catch (error) {
      for (const watch of watches) void watch.cancel();
      await Promise.all([launcher.close(), databases.close(), http.close()]);
      throw error;
    }
    // Only a host that has its port makes its key the current one: a second start that found the
    // port taken must not push the running host's key out of date.
    await keys.record();
    lan.attach(server, bridge);
    if (options.lan?.enabled) await lan.setEnabled(true);
    host = new StationHost(server, bridge, launcher, databases, http, watches, closing, lan, server.url(keys.current));
    return host;
  }

  /** Closes the station: a running shoot stops cleanly first (or is ended after 10 s), then the pages' connections. */
  stop(): Promise<void> {
    this.stopped ??= this.close();
    return this.stopped;
  }

  /** Tells every page that the station has closed for good (a page asked for it), then stops. */
  closeAtRequest(): Promise<void> {
    this.closing.emit(null);
    return this.stop();
  }

  private async close(): Promise<void> {
    if (await this.launcher.isRunning()) {
      this.launcher.invoke('stop_shoot');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.launcher.waitForExit(), new Promise((resolve) => (timer = setTimeout(resolve, shootStopWaitMs)))]);
      clearTimeout(timer);
    }
    await this.launcher.close();
    for (const watch of this.watches) void watch.cancel();
    await this.lan.close();
    this.bridge.closeAll();
    await this.server.close();
    await Promise.all([this.databases.close(), this.http.close()]);
  }
}
