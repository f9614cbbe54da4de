import type { Subscribable } from '../../core/utils/subscription';
import { Token } from '../../core/di/service-locator';

/** The payload of a message: a key-value map, or null when the message carries none. */
export type ServiceArgs = Record<string, unknown> | null;

/** Every message between the user interface and the shoot service, in either direction. */
export interface ServiceMessage {
  method: string;
  args: ServiceArgs;
}

/** How the host carries the shoot service. */
export interface ServiceConfiguration {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  foregroundServiceType: 'dataSync';
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
}

/** The title and text of the service's persistent notification (a status line on the desktop). */
export interface NotificationInfo {
  title: string;
  content: string;
}

/** How the service process ended; `requested` when the service stopped itself. */
export interface ServiceExit {
  code: number | null;
  signal: string | null;
  requested: boolean;
}

/** The foreground-service host as the user-interface side sees it. */
export interface ServiceHost {
  configure(configuration: ServiceConfiguration): Promise<void>;
  /** Starts the service unless it runs; resolves true once it has been launched. */
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends a message to the service; never waits for it to arrive. */
  invoke(method: string, args?: ServiceArgs): void;
  /** Sends a message to the service; rejects with the station's reason when it refuses to pass it on. */
  send(method: string, args?: ServiceArgs): Promise<void>;
  /** The payloads of the service's messages with this name. */
  on(method: string): Subscribable<ServiceArgs>;
  /** The service's notification whenever it changes. */
  onNotification(): Subscribable<NotificationInfo>;
  /** The end of the service process, whoever ended it. */
  onExit(): Subscribable<ServiceExit>;
}

/** The running service's own handle, given to its entry. */
export interface ServiceInstance {
  /** Sends a message to the user interface; never waits for it to arrive. */
  invoke(method: string, args?: ServiceArgs): void;
  /** The payloads of the user interface's messages with this name. */
  on(method: string): Subscribable<ServiceArgs>;
  setAsForegroundService(): Promise<void>;
  setForegroundNotificationInfo(info: NotificationInfo): Promise<void>;
  /** Ends the service; the host then ends its context. */
  stopSelf(): Promise<void>;
}

export type NotificationImportance = 'min' | 'low' | 'default' | 'high';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

/** The notification system of the user-interface side, with the service's one channel. */
export interface NotificationSystem {
  initialize(defaultIcon: string): Promise<void>;
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

export const ServiceHostToken = new Token<ServiceHost>('ServiceHost');
export const NotificationSystemToken = new Token<NotificationSystem>('NotificationSystem');
