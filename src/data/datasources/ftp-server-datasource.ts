import { FtpProxy, RelayedClientRegistry } from '../../core/network/ftp-proxy';
import { ObservableFileOperations } from '../../core/network/observable-file-operations';
import { Broadcast } from '../../core/utils/broadcast';
import type { Clock } from '../../core/utils/clock';
import { errorMessage } from '../../core/utils/error-message';
import { log } from '../../core/utils/logger';
import type { Subscribable, Subscription } from '../../core/utils/subscription';
import { ConnectedDevice, DeviceStatus } from '../../domain/entities/connected-device';
import type { FtpConfig } from '../../domain/entities/ftp-config';
import type { FileWithoutRoom, ReceivedFile } from '../../domain/entities/received-file';
import type { BeforeReplacing } from '../../platform/ports/ftp-file-operations';
import type { FtpServerEngine } from '../../platform/ports/ftp-server-engine';
import type { FtpHostPorts } from '../../platform/ports/platform';

/** Cameras tracked at once; further addresses are relayed but not listed. */
export const MAX_TRACKED_CLIENTS = 10;
/** The engine listens this far above the port cameras are given. */
export const INTERNAL_PORT_OFFSET = 1000;

export interface FtpServerDatasourceOptions {
  /** What runs the host; null in the console page, whose FTP state only mirrors the service's host. */
  readonly host: FtpHostPorts | null;
  /** The usable local addresses, one relay each (`IpHelper.getLocalIps`). */
  readonly getLocalIps: () => Promise<string[]>;
  /** Gives the absolute receive directory, creating it when missing. */
  readonly receiveDirectory: () => Promise<string>;
  readonly clock: Clock;
  readonly uuid: () => string;
}

/** The FTP host of this process: the engine, one relay per usable address, and the cameras they saw. */
export class FtpServerDatasource {
  private engine: FtpServerEngine | null = null;
  private proxies: FtpProxy[] = [];
  private running = false;
  private receivePath: string | null = null;
  /** Counts starts and stops, so that connections of an earlier run cannot untrack a camera of this one. */
  private generation = 0;
  /** Uploads broken off by a crash are cleared away once, before the first engine takes new ones. */
  private unfinishedUploadsRemoved = false;
  /** The start or stop under way: they run one after another, as overlapping ones would bind the same ports twice. */
  private lifecycle: Promise<void> = Promise.resolve();
  private readonly connectedClients = new Map<string, string>();
  private readonly relayedClients = new RelayedClientRegistry();
  private readonly deviceConnected = new Broadcast<ConnectedDevice>();
  private readonly deviceDisconnected = new Broadcast<string>();
  private readonly fileReceived = new Broadcast<string>();
  private readonly fileReceivedFrom = new Broadcast<ReceivedFile>();
  private readonly fileWithoutRoom = new Broadcast<FileWithoutRoom>();
  private readonly loginRefused = new Broadcast<string>();
  private readonly loginAccepted = new Broadcast<string>();
  /** What takes each received file in before its camera hears that it is stored; none until a shoot sets one. */
  private fileIntake: ((path: string) => Promise<void>) | null = null;
  /** What looks at a file that a received one is about to replace; none until a shoot sets one. */
  private replaceCheck: BeforeReplacing | null = null;

  constructor(private readonly options: FtpServerDatasourceOptions) {}

  get onDeviceConnected(): Subscribable<ConnectedDevice> {
    return this.deviceConnected;
  }

  get onDeviceDisconnected(): Subscribable<string> {
    return this.deviceDisconnected;
  }

  get onFileReceived(): Subscribable<string> {
    return this.fileReceived;
  }

  /** The same files as `onFileReceived`, with the camera that sent each. */
  get onFileReceivedFrom(): Subscribable<ReceivedFile> {
    return this.fileReceivedFrom;
  }

  /** Files refused for want of room on the disk. */
  get onFileWithoutRoom(): Subscribable<FileWithoutRoom> {
    return this.fileWithoutRoom;
  }

  /**
   * Sets the step that takes each received file in (the queue's row of the photo): the camera's
   * reply to its transfer waits for it, and for nothing of any other camera. One at a time; a new
   * one replaces the last, and cancelling removes it.
   */
  takeReceivedFilesWith(intake: (path: string) => Promise<void>, beforeReplacing: BeforeReplacing | null = null): Subscription {
    this.fileIntake = intake;
    this.replaceCheck = beforeReplacing;
    return {
      cancel: () => {
        if (this.fileIntake !== intake) return;
        this.fileIntake = null;
        this.replaceCheck = null;
      },
    };
  }

  /** The address of a camera refused for a wrong username or password. */
  get onLoginRefused(): Subscribable<string> {
    return this.loginRefused;
  }

  /** The address of a camera that logged in. */
  get onLoginAccepted(): Subscribable<string> {
    return this.loginAccepted;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** The relays' bound ports, in address order (for checks and the terminal command). */
  get proxyPorts(): (number | null)[] {
    return this.proxies.map((proxy) => proxy.port);
  }

  async getOrCreateReceiveDirectory(): Promise<string> {
    this.receivePath ??= await this.options.receiveDirectory();
    return this.receivePath;
  }

  /** Starts the engine on the port + 1000 and a relay on each usable address; stops a running host first. */
  start(config: FtpConfig): Promise<void> {
    const host = this.options.host;
    if (!host) return Promise.reject(new Error('This context runs no FTP host: the shoot service does.'));
    return this.inTurn(async () => {
      if (this.running) await this.stopParts();
      try {
        await this.startParts(config, host);
      } catch (error) {
        // A half-started host would keep its ports bound and make every later start fail.
        await this.stopParts().catch(() => undefined);
        throw error;
      }
      this.running = true;
    });
  }

  /** Stops the relays, then the engine; the camera list is emptied without disconnect notifications. */
  stop(): Promise<void> {
    return this.inTurn(() => this.stopParts());
  }

  private inTurn(task: () => Promise<void>): Promise<void> {
    const run = this.lifecycle.then(task);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  private async startParts(config: FtpConfig, host: FtpHostPorts): Promise<void> {
    const root = await this.getOrCreateReceiveDirectory();
    const internalPort = config.port + INTERNAL_PORT_OFFSET;
    log('FtpServer', `Starting internal FTP server on port ${internalPort} with user ${config.username}`);

    const fileOperations = new ObservableFileOperations(
      host.createFtpFileOperations(root),
      (path, clientAddress) => {
        queueMicrotask(() => {
          this.fileReceived.emit(path);
          this.fileReceivedFrom.emit({ path, clientAddress });
        });
        const intake = this.fileIntake;
        if (!intake) return;
        // The file is on the disk already: a failed intake leaves it to the queue's sweep.
        return (async () => intake(path))().catch((error: unknown) => log('FtpServer', `Could not take in ${path}: ${errorMessage(error)}`));
      },
      null,
      (target, incoming) => this.lookBeforeReplacing(target, incoming),
      (path, receivedBytes) => queueMicrotask(() => this.fileWithoutRoom.emit({ path, receivedBytes })),
    );
    if (!this.unfinishedUploadsRemoved) {
      this.unfinishedUploadsRemoved = true;
      await this.removeUnfinishedUploads(fileOperations, root);
    }
    const generation = this.generation;
    const engine = host.createFtpEngine({
      port: internalPort,
      fileOperations,
      log: this._handleLog,
      username: config.username,
      password: config.password,
      relayedClients: this.relayedClients,
      clock: this.options.clock,
      onLoginChecked: (client, accepted) => generation === this.generation && this.handleLoginChecked(client, accepted),
    });
    this.engine = engine;
    await engine.start();

    const ips = await this.options.getLocalIps();
    log('FtpServer', `Found ${ips.length} active local IPs: ${ips.join(', ')}`);
    for (const address of ips) {
      log('FtpProxy', `Starting Proxy on ${address}:${config.port} -> 127.0.0.1:${internalPort}`);
      const proxy = new FtpProxy({
        tcp: host.tcp,
        onClientConnect: (client) => generation === this.generation && this._handleClientConnect(client),
        onClientDisconnect: (client) => generation === this.generation && this._handleClientDisconnect(client),
        relayedClients: this.relayedClients,
        connectToEngine: () => engine.connect(),
      });
      this.proxies.push(proxy);
      await proxy.start(address, config.port, internalPort);
    }
  }

  private async stopParts(): Promise<void> {
    log('FtpServer', 'Stopping FTP server and proxies...');
    this.generation++;
    for (const proxy of this.proxies) await proxy.stop();
    this.proxies = [];
    // Cleared before the engine closes the cameras' connections, so their ends announce nothing.
    this.connectedClients.clear();
    const engine = this.engine;
    this.engine = null;
    await engine?.stop();
    this.running = false;
  }

  private async removeUnfinishedUploads(fileOperations: ObservableFileOperations, root: string): Promise<void> {
    try {
      const removed = await fileOperations.removeUnfinishedUploads();
      if (removed.length > 0) log('FtpServer', `Removed ${removed.length} unfinished uploads left in ${root} by an earlier run`);
    } catch (error) {
      log('FtpServer', `Could not remove unfinished uploads in ${root}: ${errorMessage(error)}`);
    }
  }

  /** The received file is put in place whatever happens here. */
  private async lookBeforeReplacing(target: string, incoming: string): Promise<void> {
    try {
      await this.replaceCheck?.(target, incoming);
    } catch (error) {
      log('FtpServer', `Could not look at ${target} before replacing it: ${errorMessage(error)}`);
    }
  }

  private readonly _handleLog = (message: string): void => log('FtpCore', message);

  private handleLoginChecked(address: string, accepted: boolean): void {
    if (!accepted) log('FtpServer', `Camera at ${address} was refused: wrong username or password`);
    queueMicrotask(() => (accepted ? this.loginAccepted : this.loginRefused).emit(address));
  }

  private _handleClientConnect(address: string): void {
    if (this.connectedClients.has(address)) return;
    log('FtpProxy', `Client CONNECTED: ${address}`);
    if (this.connectedClients.size >= MAX_TRACKED_CLIENTS) return;
    const id = this.options.uuid();
    this.connectedClients.set(address, id);
    const device = new ConnectedDevice({ id, ipAddress: address, connectedAt: this.options.clock.now(), status: DeviceStatus.connected });
    queueMicrotask(() => this.deviceConnected.emit(device));
  }

  private _handleClientDisconnect(address: string): void {
    const id = this.connectedClients.get(address);
    if (id === undefined) return;
    log('FtpProxy', `Client DISCONNECTED: ${address}`);
    this.connectedClients.delete(address);
    queueMicrotask(() => this.deviceDisconnected.emit(id));
  }
}
