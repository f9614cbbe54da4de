import type { Subscribable } from '../../core/utils/subscription';
import type { StationChannel } from '../bridge/station-bridge';
import type { HostConnection } from '../ports/host-connection';
import type {
  NotificationChannel,
  NotificationInfo,
  NotificationSystem,
  ServiceArgs,
  ServiceConfiguration,
  ServiceExit,
  ServiceHost,
} from '../ports/service-host';

/**
 * The shoot service as the page drives it: the host runs it and relays its messages to every page.
 * When the page is back after losing the host, it asks a running service for its FTP state.
 */
export class BridgeServiceHost implements ServiceHost, NotificationSystem {
  private configuration: ServiceConfiguration | null = null;

  constructor(
    private readonly channel: StationChannel,
    connection: HostConnection,
  ) {
    connection.onReconnected.subscribe(() => void this.refreshFtpState());
  }

  async initialize(defaultIcon: string): Promise<void> {
    await this.channel.call('notifications.initialize', { defaultIcon });
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    await this.channel.call('notifications.createChannel', { channel });
  }

  async configure(configuration: ServiceConfiguration): Promise<void> {
    this.configuration = configuration;
    await this.channel.call('service.configure', { configuration });
  }

  async startService(): Promise<boolean> {
    // A host started again since this page configured the service knows nothing of it.
    if (this.configuration) await this.channel.call('service.configure', { configuration: this.configuration });
    return this.channel.call('service.start', null);
  }

  isRunning(): Promise<boolean> {
    return this.channel.call('service.isRunning', null);
  }

  invoke(method: string, args: ServiceArgs = null): void {
    // Sending never waits; a message lost with the connection is like one the service never read.
    this.send(method, args).catch(() => undefined);
  }

  async send(method: string, args: ServiceArgs = null): Promise<void> {
    await this.channel.call('service.send', { method, args });
  }

  on(method: string): Subscribable<ServiceArgs> {
    return {
      subscribe: (listener) =>
        this.channel.listen('service.message').subscribe((message) => {
          if (message.method === method) listener(message.args);
        }),
    };
  }

  onNotification(): Subscribable<NotificationInfo> {
    return this.channel.listen('service.notification');
  }

  onExit(): Subscribable<ServiceExit> {
    return this.channel.listen('service.exit');
  }

  private async refreshFtpState(): Promise<void> {
    try {
      if (await this.isRunning()) this.invoke('request_ftp_state');
    } catch {
      // Lost again at once; the next reconnection asks anew.
    }
  }
}
