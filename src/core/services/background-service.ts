import { sl } from '../di/service-locator';
import { systemClock, type Clock } from '../utils/clock';
import { log } from '../utils/logger';
import type { Subscription } from '../utils/subscription';
import { UploadItemModel } from '../../data/models/upload-item-model';
import type { UploadItem } from '../../domain/entities/upload-item';
import { initDependencies } from '../../injection-container';
import type { ServicePlatform } from '../../platform/ports/platform';
import type {
  NotificationChannel,
  NotificationSystem,
  ServiceArgs,
  ServiceConfiguration,
  ServiceHost,
  ServiceInstance,
} from '../../platform/ports/service-host';
import { FtpServerBloc } from '../../presentation/blocs/ftp-server/ftp-server-bloc';
import { FtpServerInitialize, FtpServerToggle } from '../../presentation/blocs/ftp-server/ftp-server-event';
import { FtpServerReady, type FtpServerState } from '../../presentation/blocs/ftp-server/ftp-server-state';
import { ftpStatePayload } from '../../presentation/blocs/ftp-server/ftp-state-payload';
import { UploadQueueBloc } from '../../presentation/blocs/upload-queue/upload-queue-bloc';
import {
  UploadQueueClearFailed,
  UploadQueueFileDetected,
  UploadQueueInitialize,
  UploadQueueRemoveItem,
  UploadQueueRetryItem,
  UploadQueueStop,
} from '../../presentation/blocs/upload-queue/upload-queue-event';
import { UploadQueueLoaded, type UploadQueueState } from '../../presentation/blocs/upload-queue/upload-queue-state';
import { handleUnhandledBackgroundError } from './background-guard';
import { StateThrottle } from './state-throttle';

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

export const shootingNotification = { title: 'Lumora Studio Active', content: 'Watching folders and uploading files.' };

const queueThrottleMs = 250;
const serverStopWaitMs = 3000;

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
export async function onStart(service: ServiceInstance, platform: ServicePlatform, passOn: (error: unknown) => void): Promise<ShootService | null> {
  const guard = (error: unknown) => handleUnhandledBackgroundError(error, passOn);
  try {
    await initDependencies(platform);
    const shoot = new ShootService(service, sl.get(FtpServerBloc), sl.get(UploadQueueBloc), platform.clock, guard);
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
  private queueThrottle: StateThrottle<UploadQueueState> | null = null;
  private stopping = false;

  constructor(
    private readonly service: ServiceInstance,
    private readonly ftpServerBloc: FtpServerBloc,
    private readonly uploadQueueBloc: UploadQueueBloc,
    private readonly clock: Clock = systemClock,
    private readonly guard: (error: unknown) => void = () => undefined,
  ) {
    ftpServerBloc.subscribeErrors(guard);
    uploadQueueBloc.subscribeErrors(guard);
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
    const session: ShootSession = {
      watchFolder: textOrNull(args.watchFolder),
      saveFolder: textOrNull(args.saveFolder),
      keepFiles: args.keepFiles === true,
      eventId: typeof args.eventId === 'number' && Number.isSafeInteger(args.eventId) ? args.eventId : null,
      queueStarted: false,
    };
    this.ftpServerBloc.add(new FtpServerInitialize(session.eventId, true));

    void this.ftpSubscription?.cancel();
    this.ftpSubscription = this.ftpServerBloc.subscribe((state) => this.forwardFtpState(state, session));

    void this.fileSubscription?.cancel();
    this.fileSubscription = this.ftpServerBloc.fileReceivedStream.subscribe((path) =>
      this.uploadQueueBloc.add(new UploadQueueFileDetected(path, 'ftp', true)),
    );

    this.cancelQueueForwarding();
    const throttle = new StateThrottle<UploadQueueState>(this.clock, queueThrottleMs, (state) => this.forwardQueueState(state));
    this.queueThrottle = throttle;
    this.queueSubscription = this.uploadQueueBloc.subscribe((state) => throttle.push(state));

    this.service.setAsForegroundService().catch(() => undefined);
    this.service.setForegroundNotificationInfo(shootingNotification).catch(() => undefined);
  }

  private forwardFtpState(state: FtpServerState, session: ShootSession): void {
    if (!(state instanceof FtpServerReady)) return;
    this.service.invoke('ftp_state_updated', ftpStatePayload(state));
    if (!state.isRunning) return;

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

    if (state.activeIps.length === 0 && session.watchFolder === null && !this.stopping) {
      this.autoStopWithoutNetwork().catch(this.guard);
    }
  }

  private async autoStopWithoutNetwork(): Promise<void> {
    // A failed restart also reports no addresses while the network is still there; the FTP machine
    // retries it at its next address check, so only a network that is really gone ends the shoot.
    if ((await this.ftpServerBloc.currentLocalIps()).length > 0 || this.stopping) return;
    log('BackgroundService', 'Network dropped and no local watch folder. Auto-stopping shoot.');
    this.service.invoke('auto_stop_shoot', null);
    await this.executeStop();
  }

  private forwardQueueState(state: UploadQueueState): void {
    if (!(state instanceof UploadQueueLoaded)) return;
    this.service.invoke('queue_updated', {
      items: state.items.map((item) => UploadItemModel.fromEntity(item).toJson()),
      eventId: state.eventId,
      isOnline: state.isOnline,
    });
  }

  /** The service's own stop: the last FTP state still reaches the interface before the end. */
  async executeStop(): Promise<void> {
    this.stopping = true;
    const before = this.ftpServerBloc.state;
    this.ftpServerBloc.add(new FtpServerToggle());
    this.uploadQueueBloc.add(new UploadQueueStop());
    if (before instanceof FtpServerReady && before.isRunning) await this.waitForServerStopped();
    void this.ftpSubscription?.cancel();
    this.ftpSubscription = null;
    this.cancelQueueForwarding();
    void this.fileSubscription?.cancel();
    this.fileSubscription = null;
    await this.service.stopSelf();
  }

  private stopShoot(): void {
    this.stopping = true;
    this.ftpServerBloc.add(new FtpServerToggle());
    this.uploadQueueBloc.add(new UploadQueueStop());
    this.service.stopSelf().catch(this.guard);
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

  private cancelQueueForwarding(): void {
    void this.queueSubscription?.cancel();
    this.queueSubscription = null;
    this.queueThrottle?.cancel();
    this.queueThrottle = null;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}
