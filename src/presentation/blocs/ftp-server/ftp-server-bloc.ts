import { Bloc } from '../../../core/bloc/bloc';
import { valueEquals } from '../../../core/bloc/equality';
import { sequential } from '../../../core/bloc/transformers';
import { ApiErrorHandler } from '../../../core/network/api-error-handler';
import { systemClock, type Clock } from '../../../core/utils/clock';
import { log } from '../../../core/utils/logger';
import type { Subscribable, Subscription } from '../../../core/utils/subscription';
import { ConnectedDevice, DeviceStatus } from '../../../domain/entities/connected-device';
import type { FtpConfig } from '../../../domain/entities/ftp-config';
import type { FileWithoutRoom } from '../../../domain/entities/received-file';
import { RefusedLogin } from '../../../domain/entities/refused-login';
import type { FtpServerRepository } from '../../../domain/repositories/ftp-server-repository';
import type { GetFtpConfig } from '../../../domain/usecases/get-ftp-config';
import type { StartFtpServer } from '../../../domain/usecases/start-ftp-server';
import type { StopFtpServer } from '../../../domain/usecases/stop-ftp-server';
import type { ConnectionKind, Connectivity } from '../../../platform/ports/connectivity';
import type { BeforeReplacing } from '../../../platform/ports/ftp-file-operations';
import {
  FtpServerConfigChanged,
  FtpServerDeviceConnected,
  FtpServerDeviceDisconnected,
  FtpServerInitialize,
  FtpServerLoginAccepted,
  FtpServerLoginRefused,
  FtpServerNetworkChanged,
  FtpServerPhotoReceived,
  FtpServerSyncBackgroundState,
  FtpServerToggle,
  type FtpServerEvent,
} from './ftp-server-event';
import { readFtpStatePayload } from './ftp-state-payload';
import { ftpStartFailureMessage } from './ftp-start-failure';
import { FtpServerError, FtpServerInitial, FtpServerLoading, FtpServerReady, type FtpServerState } from './ftp-server-state';
import { isImage } from '../upload-queue/upload-queue-bloc';

const addressCheckMs = 5000;
const connectivityDebounceMs = 500;
const restartPauseMs = 500;
const maxDevices = 10;
const maxRefusedLogins = 10;

export interface FtpServerBlocDependencies {
  repository: FtpServerRepository;
  getFtpConfig: GetFtpConfig;
  startFtpServer: StartFtpServer;
  stopFtpServer: StopFtpServer;
  connectivity: Connectivity;
  clock?: Clock;
}

/**
 * The camera FTP server. In the shoot service it owns the host: starts it, restarts it when the
 * local addresses change, stops it. In the user interface it only loads the event's record, follows
 * the addresses while no shoot runs, and mirrors what the service reports.
 */
export class FtpServerBloc extends Bloc<FtpServerEvent, FtpServerState> {
  private readonly repository: FtpServerRepository;
  private readonly getFtpConfig: GetFtpConfig;
  private readonly startFtpServer: StartFtpServer;
  private readonly stopFtpServer: StopFtpServer;
  private readonly connectivity: Connectivity;
  private readonly clock: Clock;

  private ownsServer = false;
  /** Set first thing in `close`, so that handlers still waiting start nothing that would outlive it. */
  private closing = false;
  private readonly deviceSubscriptions: Subscription[];
  private connectivitySubscription: Subscription | null = null;
  private connectivityDebounce: Subscription | null = null;
  private addressTimer: Subscription | null = null;
  private pendingSync: Record<string, unknown> | null = null;
  /** Photos per camera address in this shoot; a camera that connects again keeps its count. */
  private readonly photoTally = new Map<string, { count: number; lastAt: Date }>();

  constructor(dependencies: FtpServerBlocDependencies) {
    super(new FtpServerInitial());
    this.repository = dependencies.repository;
    this.getFtpConfig = dependencies.getFtpConfig;
    this.startFtpServer = dependencies.startFtpServer;
    this.stopFtpServer = dependencies.stopFtpServer;
    this.connectivity = dependencies.connectivity;
    this.clock = dependencies.clock ?? systemClock;

    this.on(FtpServerInitialize, (event, emit) => this.onInitialize(event, emit));
    this.on(FtpServerToggle, (_event, emit) => this.onToggle(emit));
    this.on(FtpServerConfigChanged, (event, emit) => this.onConfigChanged(event, emit));
    // Two restarts must never interleave.
    this.on(FtpServerNetworkChanged, (_event, emit) => this.onNetworkChanged(emit), { transformer: sequential });
    this.on(FtpServerDeviceConnected, (event, emit) => this.onDeviceConnected(event, emit));
    this.on(FtpServerDeviceDisconnected, (event, emit) => this.onDeviceDisconnected(event, emit));
    this.on(FtpServerPhotoReceived, (event, emit) => this.onPhotoReceived(event, emit));
    this.on(FtpServerLoginRefused, (event, emit) => this.onLoginRefused(event, emit));
    this.on(FtpServerLoginAccepted, (event, emit) => this.onLoginAccepted(event, emit));
    this.on(FtpServerSyncBackgroundState, (event, emit) => this.onSyncBackgroundState(event, emit));

    this.deviceSubscriptions = [
      this.repository.onDeviceConnected().subscribe((device) => this.add(new FtpServerDeviceConnected(device.id, device.ipAddress))),
      this.repository.onDeviceDisconnected().subscribe((id) => this.add(new FtpServerDeviceDisconnected(id))),
      // Counted as the queue counts: the files it takes for photos.
      this.repository.onFileReceivedFrom().subscribe(({ path, clientAddress }) => {
        if (clientAddress !== null && isImage(path)) this.add(new FtpServerPhotoReceived(clientAddress));
      }),
      this.repository.onLoginRefused().subscribe((address) => this.add(new FtpServerLoginRefused(address))),
      this.repository.onLoginAccepted().subscribe((address) => this.add(new FtpServerLoginAccepted(address))),
    ];
  }

  /** Paths of files the host has completely received. */
  get fileReceivedStream(): Subscribable<string> {
    return this.repository.onFileReceived();
  }

  /** Files a camera was refused for want of room on the disk. */
  get fileWithoutRoomStream(): Subscribable<FileWithoutRoom> {
    return this.repository.onFileWithoutRoom();
  }

  /** Sets the step each received file goes through before its camera hears that it is stored. */
  takeReceivedFilesWith(intake: (path: string) => Promise<void>, beforeReplacing: BeforeReplacing | null = null): Subscription {
    return this.repository.takeReceivedFilesWith(intake, beforeReplacing);
  }

  /** The usable local addresses now, whatever the last ready state reported. */
  currentLocalIps(): Promise<string[]> {
    return this.repository.getLocalIps();
  }

  override async close(): Promise<void> {
    this.closing = true;
    for (const subscription of this.deviceSubscriptions) await subscription.cancel();
    await this.connectivitySubscription?.cancel();
    this.connectivitySubscription = null;
    void this.connectivityDebounce?.cancel();
    this.connectivityDebounce = null;
    void this.addressTimer?.cancel();
    this.addressTimer = null;
    try {
      if (this.repository.isRunning()) await this.stopFtpServer.call();
    } catch (error) {
      log('FtpServerBloc', `Error stopping FTP server on close: ${String(error)}`);
    } finally {
      await super.close();
    }
  }

  private async onInitialize(event: FtpServerInitialize, emit: (state: FtpServerState) => void): Promise<void> {
    this.ownsServer = event.ownsServer;
    this.photoTally.clear();
    emit(new FtpServerLoading());
    try {
      const config = await this.getFtpConfig.call(event.eventId);
      const receiveDirectory = await this.repository.getReceiveDirectory();
      const ips = await this.repository.getLocalIps();
      if (this.closing) return;
      this.watchConnectivity();
      void this.addressTimer?.cancel();
      this.addressTimer = this.clock.periodic(addressCheckMs, () => this.add(new FtpServerNetworkChanged()));

      let isRunning = false;
      let serverError: string | null = null;
      if (event.ownsServer) {
        if (ips.length > 0) serverError = await this.tryStartHost(config);
        isRunning = true;
      }
      // A host that failed to start shows no addresses, so the next address check starts it again;
      // the shoot goes on meanwhile (the watch folder does not need the host).
      emit(new FtpServerReady(config, isRunning, [], receiveDirectory, event.eventId, serverError === null ? ips : [], [], serverError));
    } catch (error) {
      emit(new FtpServerError(ApiErrorHandler.getMessage(error)));
      return;
    }
    if (this.pendingSync) {
      this.add(new FtpServerSyncBackgroundState(this.pendingSync));
      this.pendingSync = null;
    }
  }

  private async onToggle(emit: (state: FtpServerState) => void): Promise<void> {
    const ready = this.state;
    if (!(ready instanceof FtpServerReady)) return;
    emit(new FtpServerLoading());
    try {
      if (ready.isRunning) {
        await this.stopFtpServer.call();
        emit(ready.copyWith({ isRunning: false, devices: [], refusedLogins: [], serverError: null }));
      } else {
        if (ready.activeIps.length > 0) await this.startHost(ready.config);
        emit(ready.copyWith({ isRunning: true }));
      }
    } catch (error) {
      emit(new FtpServerError(ApiErrorHandler.getMessage(error)));
    }
  }

  private async onConfigChanged(event: FtpServerConfigChanged, emit: (state: FtpServerState) => void): Promise<void> {
    const ready = this.state;
    if (!(ready instanceof FtpServerReady)) return;
    try {
      // Another console may have changed the other field meanwhile: only the edited one is replaced.
      const config = (await this.getFtpConfig.call(ready.eventId)).copyWith(event.changes);
      await this.repository.saveConfig(config, ready.eventId);
      // Only a host of this process is restarted; the interface's mirror never starts one.
      if (ready.isRunning && this.controlsHost()) {
        await this.stopFtpServer.call();
        await this.startHost(config);
      }
      // Refusals were for the credentials replaced now.
      const now = this.state;
      if (now instanceof FtpServerReady) emit(now.copyWith({ config, refusedLogins: [] }));
    } catch (error) {
      log('FtpServerBloc', `Saving the FTP settings failed: ${ApiErrorHandler.getMessage(error)}`);
    }
  }

  private async onNetworkChanged(emit: (state: FtpServerState) => void): Promise<void> {
    const ready = this.state;
    if (!(ready instanceof FtpServerReady)) return;
    const ips = await this.repository.getLocalIps();
    if (ready.isRunning && ready.serverError !== null && ips.length > 0 && this.controlsHost()) {
      await this.retryFailedStart(ready, ips, emit);
      return;
    }
    const changed = ips.length !== ready.activeIps.length || ips.some((ip) => !ready.activeIps.includes(ip));
    if (!changed) return;

    if (!ready.isRunning) {
      emit(ready.copyWith({ activeIps: ips, devices: [] }));
      return;
    }
    if (!this.controlsHost()) return;

    emit(ready.copyWith({ isRunning: false }));
    try {
      await this.stopFtpServer.call();
    } catch (error) {
      log('FtpServerBloc', `Error stopping FTP server during network change: ${String(error)}`);
    }
    if (ips.length === 0) {
      emit(ready.copyWith({ isRunning: true, activeIps: [], devices: [] }));
      return;
    }
    await this.clock.delay(restartPauseMs);
    try {
      await this.startHost(ready.config);
      emit(ready.copyWith({ isRunning: true, activeIps: ips, devices: [], serverError: null }));
    } catch (error) {
      log('FtpServerBloc', `Network change FTP restart failed: ${String(error)}`);
      // No addresses, so the next tick that lists one tries again.
      emit(ready.copyWith({ isRunning: true, activeIps: [], devices: [], serverError: ftpStartFailureMessage(error, ready.config) }));
    }
  }

  /** A host that could not start is tried again at every check, without the stop and pause of a restart. */
  private async retryFailedStart(ready: FtpServerReady, ips: string[], emit: (state: FtpServerState) => void): Promise<void> {
    const serverError = await this.tryStartHost(ready.config, ready.serverError);
    // A failure like the last one gives an equal state, which announces nothing.
    emit(ready.copyWith(serverError === null ? { activeIps: ips, devices: [], serverError } : { activeIps: [], serverError }));
  }

  /** Starts the host; gives null, or the photographer's message when it failed (logged when it is new). */
  private async tryStartHost(config: FtpConfig, lastError: string | null = null): Promise<string | null> {
    try {
      await this.startHost(config);
      return null;
    } catch (error) {
      const message = ftpStartFailureMessage(error, config);
      if (message !== lastError) log('FtpServerBloc', `FTP server start failed: ${String(error)}`);
      return message;
    }
  }

  private onDeviceConnected(event: FtpServerDeviceConnected, emit: (state: FtpServerState) => void): void {
    const ready = this.state;
    if (!(ready instanceof FtpServerReady)) return;
    const tally = this.photoTally.get(event.ipAddress);
    const device = new ConnectedDevice({
      id: event.id,
      ipAddress: event.ipAddress,
      connectedAt: this.clock.now(),
      status: DeviceStatus.connected,
      label: null,
      photosReceived: tally?.count ?? 0,
      lastPhotoAt: tally?.lastAt ?? null,
    });
    const devices = [...ready.devices.filter((known) => known.id !== event.id), device];
    emit(ready.copyWith({ devices: devices.slice(Math.max(0, devices.length - maxDevices)) }));
  }

  private onDeviceDisconnected(event: FtpServerDeviceDisconnected, emit: (state: FtpServerState) => void): void {
    const ready = this.state;
    if (!(ready instanceof FtpServerReady)) return;
    emit(ready.copyWith({ devices: ready.devices.filter((device) => device.id !== event.id) }));
  }

  private onPhotoReceived(event: FtpServerPhotoReceived, emit: (state: FtpServerState) => void): void {
    const tally = { count: (this.photoTally.get(event.ipAddress)?.count ?? 0) + 1, lastAt: this.clock.now() };
    this.photoTally.set(event.ipAddress, tally);
    const ready = this.state;
    if (!(ready instanceof FtpServerReady) || !ready.devices.some((device) => device.ipAddress === event.ipAddress)) return;
    const devices = ready.devices.map((device) =>
      device.ipAddress === event.ipAddress ? device.copyWith({ photosReceived: tally.count, lastPhotoAt: tally.lastAt }) : device,
    );
    emit(ready.copyWith({ devices }));
  }

  /** The latest refusal of each address, newest last. */
  private onLoginRefused(event: FtpServerLoginRefused, emit: (state: FtpServerState) => void): void {
    const ready = this.state;
    if (!(ready instanceof FtpServerReady)) return;
    const refused = [...ready.refusedLogins.filter((known) => known.ipAddress !== event.ipAddress), new RefusedLogin(event.ipAddress, this.clock.now())];
    emit(ready.copyWith({ refusedLogins: refused.slice(Math.max(0, refused.length - maxRefusedLogins)) }));
  }

  /** A camera that got in with the right credentials is no longer shown as refused. */
  private onLoginAccepted(event: FtpServerLoginAccepted, emit: (state: FtpServerState) => void): void {
    const ready = this.state;
    if (!(ready instanceof FtpServerReady)) return;
    emit(ready.copyWith({ refusedLogins: ready.refusedLogins.filter((known) => known.ipAddress !== event.ipAddress) }));
  }

  private async onSyncBackgroundState(event: FtpServerSyncBackgroundState, emit: (state: FtpServerState) => void): Promise<void> {
    const ready = this.state;
    if (!(ready instanceof FtpServerReady)) {
      this.pendingSync = event.payload;
      return;
    }
    // A value of the wrong type throws here and leaves the state as it was.
    emit(ready.copyWith(readFtpStatePayload(event.payload)));
    await this.reloadLogin(emit);
  }

  /**
   * Another console may have changed the login, or a shoot made a new one: the mirror shows what
   * the station holds. A failed read leaves the login shown.
   */
  private async reloadLogin(emit: (state: FtpServerState) => void): Promise<void> {
    const before = this.state;
    if (!(before instanceof FtpServerReady) || this.controlsHost()) return;
    try {
      // Reading never makes a record: a console signed out elsewhere must not leave one behind.
      const config = await this.repository.findConfig(before.eventId);
      const now = this.state;
      if (config === null || this.closing || !(now instanceof FtpServerReady) || now.eventId !== before.eventId) return;
      emit(now.copyWith({ config: now.config.copyWith({ username: config.username, password: config.password }) }));
    } catch (error) {
      log('FtpServerBloc', `The FTP login could not be read again: ${ApiErrorHandler.getMessage(error)}`);
    }
  }

  /** Starts the host unless the machine is closing; a start that ends after `close` is undone. */
  private async startHost(config: FtpConfig): Promise<void> {
    if (this.closing) return;
    await this.startFtpServer.call(config);
    if (this.closing) await this.stopFtpServer.call();
  }

  /** The service's instance, or any instance whose own host happens to run. */
  private controlsHost(): boolean {
    return this.ownsServer || this.repository.isRunning();
  }

  private watchConnectivity(): void {
    void this.connectivitySubscription?.cancel();
    void this.connectivityDebounce?.cancel();
    this.connectivityDebounce = null;
    let previous: ConnectionKind[] | null = null;
    this.connectivitySubscription = this.connectivity.onConnectivityChanged.subscribe((kinds) => {
      if (previous !== null && valueEquals(previous, kinds)) return;
      previous = [...kinds];
      void this.connectivityDebounce?.cancel();
      this.connectivityDebounce = this.clock.timeout(connectivityDebounceMs, () => {
        this.connectivityDebounce = null;
        this.add(new FtpServerNetworkChanged());
      });
    });
  }
}
