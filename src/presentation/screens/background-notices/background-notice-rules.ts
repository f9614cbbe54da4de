import type { Subscription } from '../../../core/utils/subscription';
import type { DesktopNotice, DesktopNotifications } from '../../../platform/ports/desktop-notifications';
import type { ServiceArgs, ServiceHost } from '../../../platform/ports/service-host';

interface ItemView {
  readonly status: string;
  readonly fileName: string;
  readonly reason: string | null;
}

function readItems(args: ServiceArgs): Map<string, ItemView> | null {
  if (args === null || !Array.isArray(args.items)) return null;
  const items = new Map<string, ItemView>();
  for (const raw of args.items as unknown[]) {
    if (!raw || typeof raw !== 'object') continue;
    const item = raw as Record<string, unknown>;
    if (typeof item.id !== 'string') continue;
    items.set(item.id, {
      status: String(item.status),
      fileName: typeof item.fileName === 'string' ? item.fileName : 'A photo',
      reason: typeof item.failureReason === 'string' && item.failureReason !== '' ? item.failureReason : null,
    });
  }
  return items;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

const shootStopped: DesktopNotice = {
  title: 'The shoot has stopped',
  body: 'The station lost its network and has no watch folder, so it ended the shoot. Start it again once the network is back.',
  tag: 'shoot-stopped',
};

/**
 * What is worth a notice while the photographer looks elsewhere, from the shoot service's messages:
 * a shoot that stopped by itself; the first failed upload after good ones (one notice for a run of
 * failures, not one each); the network gone while photos wait. The first queue report only tells
 * what there is already.
 */
export class BackgroundNoticeRules {
  private items: Map<string, ItemView> | null = null;
  /** No failure has been told since the last good upload (or since the start). */
  private failureArmed = true;
  private offlineWithQueue = false;

  shootStoppedByItself(): DesktopNotice {
    return shootStopped;
  }

  /** The notices a `queue_updated` report calls for, in the order they happened. */
  queueUpdated(args: ServiceArgs): DesktopNotice[] {
    const current = readItems(args);
    if (!current) return [];
    const known = this.items;
    this.items = current;
    const queued = [...current.values()].filter((item) => item.status === 'pending' || item.status === 'uploading').length;
    const offlineWithQueue = args?.isOnline === false && queued > 0;
    const wentOffline = offlineWithQueue && !this.offlineWithQueue;
    this.offlineWithQueue = offlineWithQueue;
    if (known === null) return [];

    const changedTo = (status: string) => [...current].filter(([id, item]) => item.status === status && known.get(id)?.status !== status).map(([, item]) => item);
    const notices: DesktopNotice[] = [];
    if (changedTo('success').length > 0) this.failureArmed = true;
    const failures = changedTo('failed');
    if (failures.length > 0 && this.failureArmed) {
      this.failureArmed = false;
      const [first] = failures;
      notices.push({
        title: failures.length === 1 ? 'An upload failed' : `${plural(failures.length, 'upload', 'uploads')} failed`,
        body: `${first.fileName}: ${first.reason ?? 'no reason given'}`,
        tag: 'upload-failed',
      });
    }
    if (wentOffline) {
      notices.push({
        title: 'The station is offline',
        body: `${plural(queued, 'photo waits', 'photos wait')} to upload; they go as soon as the network is back.`,
        tag: 'station-offline',
      });
    }
    return notices;
  }
}

/**
 * Shows the notices the shoot service's messages call for, while the console is in the background
 * and the photographer has asked for them (and the browser lets it). Cancel to stop.
 */
export function watchForBackgroundNotices(service: Pick<ServiceHost, 'on'>, notifications: DesktopNotifications): Subscription {
  const rules = new BackgroundNoticeRules();
  const tell = (notice: DesktopNotice) => {
    if (notifications.isWanted() && notifications.permission() === 'granted' && notifications.isInBackground()) notifications.show(notice);
  };
  const subscriptions = [
    service.on('auto_stop_shoot').subscribe(() => tell(rules.shootStoppedByItself())),
    service.on('queue_updated').subscribe((args) => rules.queueUpdated(args).forEach(tell)),
  ];
  return { cancel: () => subscriptions.forEach((subscription) => void subscription.cancel()) };
}
