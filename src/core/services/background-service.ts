import { sl } from '../di/service-locator';
import { systemClock, type Clock } from '../utils/clock';
import { log } from '../utils/logger';
import type { Subscribable, Subscription } from '../utils/subscription';
import { UploadRemoteDatasource, type UploadProgress } from '../../data/datasources/upload-remote-datasource';
import { formatDateTimeText, UploadItemModel } from '../../data/models/upload-item-model';
import type { UploadItem } from '../../domain/entities/upload-item';
import { initDependencies } from '../../injection-container';
import type { FileSystem } from '../../platform/ports/file-system';
import type { ServicePlatform } from '../../platform/ports/platform';
import type {
  NotificationChannel,
  NotificationInfo,
  NotificationSystem,
  ServiceArgs,
  ServiceConfiguration,
  ServiceHost,
  ServiceInstance,
} from '../../platform/ports/service-host';
import { FtpServerBloc } from '../../presentation/blocs/ftp-server/ftp-server-bloc';
import { FtpServerInitialize, FtpServerToggle } from '../../presentation/blocs/ftp-server/ftp-server-event';
import { FtpServerError, FtpServerReady, type FtpServerState } from '../../presentation/blocs/ftp-server/ftp-server-state';
import { ftpStatePayload } from '../../presentation/blocs/ftp-server/ftp-state-payload';
import { UploadQueueBloc } from '../../presentation/blocs/upload-queue/upload-queue-bloc';
import { folderOf, lastPathComponent } from '../../presentation/blocs/upload-queue/file-readiness';
import {
  UploadQueueClearFailed,
  UploadQueueInitialize,
  UploadQueueRemoveItem,
  UploadQueueRetryItem,
} from '../../presentation/blocs/upload-queue/upload-queue-event';
import { UploadQueueLoaded, type UploadQueueState } from '../../presentation/blocs/upload-queue/upload-queue-state';
import { errorText, handleUnhandledBackgroundError, isDiskFullError } from './background-guard';
import { DiskSpaceWatch, type DiskSpacePayload } from './disk-space-watch';
import { KeptFiles, type KeptFilePayload } from './kept-files';
import { SaveFolderUnwritable, SaveFolderWatch, type SaveFolderPayload } from './save-folder-watch';
import { shootNotification, type StationTroubles } from './shoot-notification';
import { ShootStats } from './shoot-stats';
import { StateThrottle } from './state-throttle';
import { UploadProgressReport } from './upload-progress-report';

export const notificationChannelId = 'LUM_NOTIFICATION_ID_22789011';
export const notificationId = 22789011;

export const shootServiceConfiguration: ServiceConfiguration = {
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  foregroundServiceType: 'dataSync',
  notificationChannelId,
  foregroundServiceNotificationId: notificationId,
  initialNotificationTitle: 'Lumora Studio',
  initialNotificationContent: 'Service Initializing...',
};

export const shootNotificationChannel: NotificationChannel = {
  id: notificationChannelId,
  name: 'Lumora Studio Service',
  description: 'Keeps the FTP and Uploader running in background.',
  importance: 'low',
};

const queueThrottleMs = 250;
// The rates change while no item does (one large upload, the 30 s after the last one); they are sent
// again this often when they have changed.
const statsRefreshMs = 1000;
const serverStopWaitMs = 3000;
// The queue's stop writes interrupted uploads back as pending; the service ends once they are done.
// Bounded, and below the entry's 3-second fallback for a stop that finds nothing to stop.
const queueStopWaitMs = 2000;
/** A venue's Wi-Fi drops for seconds all the time: a shoot without a watch folder ends only after this long without a network. */
export const networkLossStopMs = 30_000;

/** What the service uses besides its two machines; tests leave out what they do not look at. */
export interface ShootServiceOptions {
  /** Tests may shorten it. */
  networkLossStopMs?: number;
  /** Measures the room on the disks of the database and of the receive folder, and the size of waiting photos. */
  fileSystem?: Pick<FileSystem, 'diskSpace' | 'stat'>;
  /** The folder of the database. */
  databasesDirectory?: string;
  /** The bytes of each upload as they go out. */
  uploadProgress?: Subscribable<UploadProgress>;
}

/** Configures the host for the shoot service; it does not start it. */
export async function initializeBackgroundService(host: ServiceHost, notifications: NotificationSystem): Promise<void> {
  await notifications.initialize('ic_launcher');
  await notifications.createNotificationChannel(shootNotificationChannel);
  await host.configure(shootServiceConfiguration);
}

/**
 * The shoot service's entry: builds this context's registry, takes one FTP machine and one queue
 * engine from it, listens for the user interface's messages and reports `service_ready`. Errors that
 * nothing else handles go through the guard; those it does not swallow go to `passOn`.
 */
export async function onStart(
  service: ServiceInstance,
  platform: ServicePlatform,
  passOn: (error: unknown) => void,
  options: ShootServiceOptions = {},
): Promise<ShootService | null> {
  const guard = (error: unknown) => handleUnhandledBackgroundError(error, passOn);
  try {
    await initDependencies(platform);
    const shoot = new ShootService(service, sl.get(FtpServerBloc), sl.get(UploadQueueBloc), platform.clock, guard, {
      fileSystem: platform.fileSystem,
      databasesDirectory: platform.databasesDirectory,
      uploadProgress: sl.get(UploadRemoteDatasource).onUploadProgress,
      ...options,
    });
    shoot.listen();
    service.invoke('service_ready', null);
    return shoot;
  } catch (error) {
    guard(error);
    return null;
  }
}

/** One `start_shoot`: its four values and whether the queue has been started for it. */
interface ShootSession {
  readonly watchFolder: string | null;
  readonly saveFolder: string | null;
  readonly keepFiles: boolean;
  readonly eventId: number | null;
  queueStarted: boolean;
}

/**
 * The service context's message handlers around its FTP machine and queue engine: forwards every
 * ready FTP state, starts the queue once the server runs, throttles the queue's states, and ends
 * itself on request or when there is neither a network nor a watch folder.
 */
export class ShootService {
  private ftpSubscription: Subscription | null = null;
  private queueSubscription: Subscription | null = null;
  private fileSubscription: Subscription | null = null;
  private noRoomSubscription: Subscription | null = null;
  private leftOutSubscription: Subscription | null = null;
  private progressSubscription: Subscription | null = null;
  private queueThrottle: StateThrottle<UploadQueueState> | null = null;
  private stats: ShootStats | null = null;
  private statsTimer: Subscription | null = null;
  /** The figures of the last `queue_updated`, as JSON text. */
  private sentStats = '';
  private stopping = false;
  private notification: NotificationInfo | null = null;
  private troubles: StationTroubles = {};
  /** Runs while the shoot has neither an address nor a watch folder; the shoot ends when it fires. */
  private networkLossTimer: Subscription | null = null;
  private networkLost = false;
  private receiveDirectory: string | null = null;
  /** The shoot this service runs; one service runs one shoot. */
  private session: ShootSession | null = null;
  private readonly diskSpace: DiskSpaceWatch;
  private readonly saveFolder: SaveFolderWatch;

  constructor(
    private readonly service: ServiceInstance,
    private readonly ftpServerBloc: FtpServerBloc,
    private readonly uploadQueueBloc: UploadQueueBloc,
    private readonly clock: Clock = systemClock,
    private readonly guard: (error: unknown) => void = () => undefined,
    private readonly options: ShootServiceOptions = {},
  ) {
    ftpServerBloc.subscribeErrors((error) => this.handleError(error));
    uploadQueueBloc.subscribeErrors((error) => this.handleError(error));
    const folders = () => [options.databasesDirectory, this.receiveDirectory].filter((folder): folder is string => typeof folder === 'string');
    this.diskSpace = new DiskSpaceWatch(options.fileSystem ?? null, clock, folders, (payload) => this.reportDiskSpace(payload));
    this.saveFolder = new SaveFolderWatch(
      options.fileSystem ?? null,
      clock,
      () => (this.session?.keepFiles ? this.session.saveFolder : null),
      () => this.receiveDirectory,
      () => this.diskSpace.isFull,
      (payload) => this.reportSaveFolder(payload),
    );
  }

  /**
   * A write that failed for want of room (a row of a received photo, an item's state) is said once
   * per full disk; the photo stays on disk and the sweep finds it again. A photo the save folder did
   * not take is said once per trouble of the folder. Anything else goes to the guard.
   */
  private handleError(error: unknown): void {
    if (error instanceof SaveFolderUnwritable) {
      log('BackgroundService', error.message);
      this.saveFolder.copyFailed(error);
      return;
    }
    if (!isDiskFullError(error)) {
      this.guard(error);
      return;
    }
    if (!this.diskSpace.isFull) log('BackgroundService', `The disk is full: ${errorText(error)}`);
    this.diskSpace.diskFull().catch(this.guard);
  }

  private reportDiskSpace(payload: DiskSpacePayload): void {
    log('BackgroundService', payload.message);
    this.service.invoke('disk_space_updated', payload);
    this.noteTroubles({ diskFull: payload.diskFull ? { freeBytes: payload.freeBytes } : null });
  }

  private reportSaveFolder(payload: SaveFolderPayload): void {
    log('BackgroundService', payload.message);
    this.service.invoke('save_folder_updated', payload);
  }

  listen(): void {
    this.service.on('start_shoot').subscribe((args) => this.startShoot(args));
    this.service.on('stop_shoot').subscribe(() => this.stopShoot());
    this.service.on('request_ftp_state').subscribe(() => this.requestFtpState());
    this.service.on('retry_item').subscribe((args) => this.itemCommand(args, (item) => new UploadQueueRetryItem(item)));
    this.service.on('remove_item').subscribe((args) => this.itemCommand(args, (item) => new UploadQueueRemoveItem(item)));
    this.service.on('clear_failed').subscribe(() => this.uploadQueueBloc.add(new UploadQueueClearFailed()));
  }

  private startShoot(args: ServiceArgs): void {
    if (args === null) return;
    // A second console's SHOOT would otherwise replace the running shoot's folders, Keep Files choice
    // and camera session; the asker hears why and is shown the running shoot instead.
    if (this.shootRuns()) {
      log('BackgroundService', 'A start_shoot came while a shoot runs; the running shoot goes on.');
      this.service.invoke('shoot_refused', { startId: textOrNull(args.startId) });
      this.requestFtpState();
      return;
    }
    const session: ShootSession = {
      watchFolder: textOrNull(args.watchFolder),
      saveFolder: textOrNull(args.saveFolder),
      keepFiles: args.keepFiles === true,
      eventId: typeof args.eventId === 'number' && Number.isSafeInteger(args.eventId) ? args.eventId : null,
      queueStarted: false,
    };
    this.session = session;
    this.ftpServerBloc.add(new FtpServerInitialize(session.eventId, true));

    void this.ftpSubscription?.cancel();
    this.cancelNetworkLossTimer();
    this.networkLost = false;
    this.ftpSubscription = this.ftpServerBloc.subscribe((state) => this.forwardFtpState(state, session));

    void this.fileSubscription?.cancel();
    const keptFiles = new KeptFiles();
    // The camera hears that its photo is stored once the photo's row is durable too.
    this.fileSubscription = this.ftpServerBloc.takeReceivedFilesWith(
      (path) => {
        this.reportKeptFile(keptFiles.note(path, this.receiveDirectory));
        return this.uploadQueueBloc.takeCompletedTransfer(path);
      },
      async (target, incoming) => {
        const spare = await this.uploadQueueBloc.setAsideUnsentPhoto(target, incoming);
        if (spare !== null) log('BackgroundService', `A camera sent a new photo as ${target} before the one there was uploaded; that one is kept as ${spare} and uploaded too.`);
      },
    );

    void this.leftOutSubscription?.cancel();
    this.leftOutSubscription = this.uploadQueueBloc.filesLeftOut.subscribe((path) => this.reportKeptFile(keptFiles.note(path, folderOf(path))));

    void this.noRoomSubscription?.cancel();
    this.noRoomSubscription = this.ftpServerBloc.fileWithoutRoomStream.subscribe(({ path, receivedBytes }) => {
      log('BackgroundService', `No room on the disk for ${path} after ${receivedBytes} bytes; the camera was refused.`);
      const folder = this.receiveDirectory ?? path;
      this.diskSpace.noRoomFor(lastPathComponent(path), receivedBytes, folder).catch(this.guard);
    });

    this.cancelQueueForwarding();
    const stats = new ShootStats(this.clock, this.options.fileSystem ?? { stat: async () => null });
    this.stats = stats;
    const throttle = new StateThrottle<UploadQueueState>(this.clock, queueThrottleMs, (state) => this.forwardQueueState(state));
    this.queueThrottle = throttle;
    this.queueSubscription = this.uploadQueueBloc.subscribe((state) => throttle.push(state));
    this.statsTimer = this.clock.periodic(statsRefreshMs, () => this.refreshStats());

    void this.progressSubscription?.cancel();
    const progress = new UploadProgressReport(this.clock, (payload) => this.service.invoke('upload_progress', payload));
    this.progressSubscription =
      this.options.uploadProgress?.subscribe((step) => {
        progress.note(step);
        stats.noteProgress(step);
      }) ?? null;

    this.service.setAsForegroundService().catch(() => undefined);
    this.notification = null;
    // A full disk stays full across a new start; what the FTP server reports is read afresh.
    this.troubles = { diskFull: this.troubles.diskFull };
    this.showNotification(shootNotification(this.troubles));
    this.diskSpace.start();
    this.saveFolder.start();
  }

  /** A start whose FTP machine failed to load shows no shoot to any console; starting again is a retry. */
  private shootRuns(): boolean {
    return this.session !== null && !this.stopping && !(this.ftpServerBloc.state instanceof FtpServerError);
  }

  /** The notification says what keeps photos from coming in, as long as it does. */
  private noteTroubles(changes: StationTroubles): void {
    this.troubles = { ...this.troubles, ...changes };
    this.showNotification(shootNotification(this.troubles));
  }

  /** Sets the notification when its text changes; never waited for. */
  private showNotification(info: NotificationInfo): void {
    if (this.notification?.title === info.title && this.notification.content === info.content) return;
    this.notification = info;
    this.service.setForegroundNotificationInfo(info).catch(() => undefined);
  }

  private forwardFtpState(state: FtpServerState, session: ShootSession): void {
    if (!(state instanceof FtpServerReady)) return;
    this.receiveDirectory = state.receiveDirectory;
    this.service.invoke('ftp_state_updated', ftpStatePayload(state));
    if (!state.isRunning) return;
    this.noteTroubles({ hostDown: state.serverError !== null, noAddress: state.activeIps.length === 0 });

    if (!session.queueStarted) {
      session.queueStarted = true;
      this.uploadQueueBloc.add(
        new UploadQueueInitialize({
          directories: session.watchFolder === null ? [] : [session.watchFolder],
          saveFolder: session.saveFolder,
          keepFiles: session.keepFiles,
          eventId: session.eventId,
          ftpDirectory: state.receiveDirectory,
        }),
      );
    }

    this.networkLost = state.activeIps.length === 0 && session.watchFolder === null;
    if (this.networkLost) this.awaitNetworkReturn();
    else this.cancelNetworkLossTimer();
  }

  /** A file the event does not take: counted, and said once per type and shoot. */
  private reportKeptFile(kept: KeptFilePayload | null): void {
    if (kept === null) return;
    if (kept.firstOfType) log('BackgroundService', kept.message);
    this.service.invoke('files_not_uploaded', kept);
  }

  /** A short drop only pauses the shoot; the time counts from the first state without an address. */
  private awaitNetworkReturn(): void {
    if (this.networkLossTimer || this.stopping) return;
    this.networkLossTimer = this.clock.timeout(this.options.networkLossStopMs ?? networkLossStopMs, () => {
      this.networkLossTimer = null;
      this.autoStopWithoutNetwork().catch(this.guard);
    });
  }

  private cancelNetworkLossTimer(): void {
    void this.networkLossTimer?.cancel();
    this.networkLossTimer = null;
  }

  private async autoStopWithoutNetwork(): Promise<void> {
    // A failed start also reports no addresses while the network is still there; the FTP machine
    // tries it again at every address check, so only a network that is really gone ends the shoot.
    if ((await this.ftpServerBloc.currentLocalIps()).length > 0) {
      if (this.networkLost) this.awaitNetworkReturn();
      return;
    }
    if (this.stopping || !this.networkLost) return;
    log('BackgroundService', 'Network dropped and no local watch folder. Auto-stopping shoot.');
    this.service.invoke('auto_stop_shoot', null);
    await this.executeStop();
  }

  private forwardQueueState(state: UploadQueueState): void {
    if (!(state instanceof UploadQueueLoaded)) return;
    // Looked through as often as it is sent, not at every state: a long shoot's list is thousands long.
    this.stats?.noteQueue(state.items);
    const nextRetryAt = this.uploadQueueBloc.nextRetryAt;
    const shootStats = this.stats?.snapshot() ?? null;
    this.sentStats = JSON.stringify(shootStats);
    this.service.invoke('queue_updated', {
      items: state.items.map((item) => UploadItemModel.fromEntity(item).toJson()),
      eventId: state.eventId,
      isOnline: state.isOnline,
      // When failures that can heal are tried again (local time text), or null while the queue is stopped.
      nextRetryAt: nextRetryAt === null ? null : formatDateTimeText(nextRetryAt),
      shootStats,
    });
  }

  /** Sends the queue again when only its figures have changed. */
  private refreshStats(): void {
    const state = this.uploadQueueBloc.state;
    if (!(state instanceof UploadQueueLoaded) || !this.stats || JSON.stringify(this.stats.snapshot()) === this.sentStats) return;
    this.queueThrottle?.push(state);
  }

  /** The service's own stop: the last FTP state still reaches the interface before the end. */
  async executeStop(): Promise<void> {
    this.stopping = true;
    this.cancelNetworkLossTimer();
    this.diskSpace.close();
    this.saveFolder.close();
    const before = this.ftpServerBloc.state;
    this.ftpServerBloc.add(new FtpServerToggle());
    const queueStopped = this.stopQueue();
    if (before instanceof FtpServerReady && before.isRunning) await this.waitForServerStopped();
    await queueStopped;
    void this.ftpSubscription?.cancel();
    this.ftpSubscription = null;
    this.endQueueForwarding();
    void this.fileSubscription?.cancel();
    this.fileSubscription = null;
    void this.noRoomSubscription?.cancel();
    this.noRoomSubscription = null;
    void this.leftOutSubscription?.cancel();
    this.leftOutSubscription = null;
    void this.progressSubscription?.cancel();
    this.progressSubscription = null;
    await this.service.stopSelf();
  }

  private stopShoot(): void {
    this.stopping = true;
    this.cancelNetworkLossTimer();
    this.diskSpace.close();
    this.saveFolder.close();
    this.ftpServerBloc.add(new FtpServerToggle());
    this.stopQueue()
      .then(() => {
        this.endQueueForwarding();
        return this.service.stopSelf();
      })
      .catch(this.guard);
  }

  /** Posts the queue's stop; settles once its writes are done, or after 2 seconds at most. */
  private stopQueue(): Promise<void> {
    return new Promise((resolve) => {
      const timeout = this.clock.timeout(queueStopWaitMs, resolve);
      void this.uploadQueueBloc.stop().then(() => {
        timeout.cancel();
        resolve();
      });
    });
  }

  private requestFtpState(): void {
    const state = this.ftpServerBloc.state;
    if (state instanceof FtpServerReady) this.service.invoke('ftp_state_updated', ftpStatePayload(state));
  }

  private itemCommand(args: ServiceArgs, event: (item: UploadItem) => UploadQueueRetryItem | UploadQueueRemoveItem): void {
    const id = args?.id;
    if (id === undefined || id === null) return;
    const state = this.uploadQueueBloc.state;
    if (!(state instanceof UploadQueueLoaded)) return;
    const item = state.items.find((candidate) => candidate.id === String(id));
    if (item) this.uploadQueueBloc.add(event(item));
  }

  /** Waits, at most 3 s, for a ready state that reports the server stopped; never fails. */
  private waitForServerStopped(): Promise<void> {
    return new Promise((resolve) => {
      let subscription: Subscription | null = null;
      const finish = () => {
        void subscription?.cancel();
        void timeout.cancel();
        resolve();
      };
      const timeout = this.clock.timeout(serverStopWaitMs, finish);
      subscription = this.ftpServerBloc.subscribe((state) => {
        if (state instanceof FtpServerReady && !state.isRunning) finish();
      });
    });
  }

  /** The queue's last state reaches the interface before the end, though the throttle's window holds it. */
  private endQueueForwarding(): void {
    this.queueThrottle?.flush();
    this.cancelQueueForwarding();
  }

  private cancelQueueForwarding(): void {
    void this.queueSubscription?.cancel();
    this.queueSubscription = null;
    this.queueThrottle?.cancel();
    this.queueThrottle = null;
    void this.statsTimer?.cancel();
    this.statsTimer = null;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}
