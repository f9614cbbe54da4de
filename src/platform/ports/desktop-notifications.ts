import { Token } from '../../core/di/service-locator';

/** Whether the console may show notifications: `unsupported` where the browser has none for this page (plain HTTP on a network address). */
export type DesktopNotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface DesktopNotice {
  readonly title: string;
  readonly body: string;
  /** A notice with the same tag replaces the one before. */
  readonly tag: string;
}

/** The desktop's notifications for the console, and whether the console is out of sight. */
export interface DesktopNotifications {
  permission(): DesktopNotificationPermission;
  /** Asks the user; browsers only ask in answer to a click or a key. */
  requestPermission(): Promise<DesktopNotificationPermission>;
  /** The photographer's choice for this browser, kept across visits. */
  isWanted(): boolean;
  setWanted(wanted: boolean): void;
  /** True while the console's tab or window is hidden. */
  isInBackground(): boolean;
  show(notice: DesktopNotice): void;
}

export const DesktopNotificationsToken = new Token<DesktopNotifications>('DesktopNotifications');
