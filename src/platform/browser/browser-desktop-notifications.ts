import iconUrl from '../../../assets/icon/lumora_studio_launcher_icon.svg';
import type { DesktopNotice, DesktopNotificationPermission, DesktopNotifications } from '../ports/desktop-notifications';

const wantedKey = 'lumora.notifyInBackground';

/**
 * The browser's Notification API. It exists only in a secure context (the station's own console on
 * 127.0.0.1 is one; a phone's on the venue network is not), so everything here asks first. A click
 * on a notice brings the console to the front.
 */
export class BrowserDesktopNotifications implements DesktopNotifications {
  permission(): DesktopNotificationPermission {
    if (typeof Notification === 'undefined' || !window.isSecureContext) return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<DesktopNotificationPermission> {
    if (this.permission() === 'unsupported') return 'unsupported';
    return Notification.requestPermission();
  }

  isWanted(): boolean {
    try {
      return window.localStorage.getItem(wantedKey) === 'true';
    } catch {
      return false;
    }
  }

  setWanted(wanted: boolean): void {
    try {
      window.localStorage.setItem(wantedKey, String(wanted));
    } catch {
      // A browser that keeps nothing for this page asks again next time.
    }
  }

  isInBackground(): boolean {
    return document.visibilityState === 'hidden';
  }

  show({ title, body, tag }: DesktopNotice): void {
    if (this.permission() !== 'granted') return;
    const notice = new Notification(title, { body, tag, icon: iconUrl });
    notice.onclick = () => {
      window.focus();
      notice.close();
    };
  }
}
