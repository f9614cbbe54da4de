import type { DesktopNotice, DesktopNotificationPermission, DesktopNotifications } from '../../../platform/ports/desktop-notifications';

/** The desktop's notifications as a test sets them: the answer to the question, the tab's visibility, and what was shown. */
export class FakeDesktopNotifications implements DesktopNotifications {
  current: DesktopNotificationPermission = 'default';
  /** What the user answers when asked. */
  answer: DesktopNotificationPermission = 'granted';
  wanted = false;
  inBackground = true;
  readonly shown: DesktopNotice[] = [];
  requests = 0;

  permission(): DesktopNotificationPermission {
    return this.current;
  }
  async requestPermission(): Promise<DesktopNotificationPermission> {
    this.requests++;
    if (this.current === 'default') this.current = this.answer;
    return this.current;
  }
  isWanted(): boolean {
    return this.wanted;
  }
  setWanted(wanted: boolean): void {
    this.wanted = wanted;
  }
  isInBackground(): boolean {
    return this.inBackground;
  }
  show(notice: DesktopNotice): void {
    this.shown.push(notice);
  }
}
