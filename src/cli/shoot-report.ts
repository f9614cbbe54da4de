import { formatByteSize } from '../core/utils/byte-size';
import { perMinuteText, rateText, timeLeftText } from '../core/utils/shoot-figures-text';
import type { ServiceArgs } from '../platform/ports/service-host';
import { readShootStats, type ShootStatsPayload } from '../presentation/blocs/upload-queue/shoot-stats-payload';
import { isRetriedByTimer, isStillToSend } from '../presentation/blocs/upload-queue/upload-queue-bloc';

/** What the terminal remembers of one queue item between two reports. */
interface ItemView {
  name: string;
  status: string;
  reason: string | null;
}

export interface QueueCounts {
  queued: number;
  uploading: number;
  done: number;
  errors: number;
}

/** How the cloud (or the client's own text for a refused session) asks to sign in anew. */
const signInAgain = /\b(sign|log) ?in again\b/i;
export const loginCommand = 'npm run login -- --email you@example.com';
const signInAgainHint = `Sign in again in another terminal, and the waiting photos go up: ${loginCommand}`;

const statusWords: Record<string, string> = {
  pending: 'queued',
  uploading: 'uploading',
  success: 'done',
  failed: 'failed',
};

/**
 * Turns the service's reports into terminal lines: a line per camera that comes or goes, per item
 * whose state changed, and the counts for the summary line.
 */
export class ShootReport {
  private devices = new Map<string, string>();
  /** The refusals of the last report, as "address time". */
  private refusals = new Set<string>();
  private items: Map<string, ItemView> | null = null;
  private addresses: string[] | null = null;
  private serverError: string | null = null;
  counts: QueueCounts | null = null;
  private keptTotal = 0;
  private stats: ShootStatsPayload | null = null;
  /** Whether the queue last reported a network; null before its first report. */
  private online: boolean | null = null;
  /** Per camera address: the photos it sent in this shoot and when the last came. */
  private cameraPhotos = new Map<string, { count: number; lastAt: string | null }>();
  /** Whether the way to sign in again was said since the last upload that went through. */
  private signInHinted = false;

  /** `port` is the one cameras are given, printed with each address. */
  constructor(private readonly port: number) {}

  /** Lines for an `ftp_state_updated` payload. */
  ftpState(args: ServiceArgs): string[] {
    if (args === null) return [];
    const lines: string[] = [];
    const addresses = Array.isArray(args.activeIps) ? args.activeIps.map(String) : [];
    const serverError = typeof args.serverError === 'string' ? args.serverError : null;
    if (serverError !== null && serverError !== this.serverError) lines.push(`The FTP server is not running: ${serverError}`);
    this.serverError = serverError;
    if (args.isRunning === true && (this.addresses === null || addresses.join() !== this.addresses.join())) {
      if (addresses.length > 0) lines.push(`FTP server reachable at ${addresses.map((address) => `${address}:${this.port}`).join(', ')}`);
      // A server that did not start shows no addresses either; its reason is said above.
      else if (serverError === null) lines.push('No usable network address: cameras cannot connect until Wi-Fi, a hotspot or a cable is up.');
      this.addresses = addresses;
    }
    if (args.isRunning === false) this.addresses = null;

    const current = new Map<string, string>();
    for (const device of Array.isArray(args.devices) ? args.devices : []) {
      if (!device || typeof device !== 'object' || typeof device.id !== 'string') continue;
      current.set(device.id, String(device.ipAddress));
      if (typeof device.photosReceived === 'number' && device.photosReceived > 0) {
        this.cameraPhotos.set(String(device.ipAddress), { count: device.photosReceived, lastAt: typeof device.lastPhotoAt === 'string' ? device.lastPhotoAt : null });
      }
    }
    for (const [id, address] of current) if (!this.devices.has(id)) lines.push(`Camera connected: ${address}`);
    for (const [id, address] of this.devices) if (!current.has(id)) lines.push(`Camera left: ${address}`);
    this.devices = current;

    const refusals = new Set<string>();
    for (const refused of Array.isArray(args.refusedLogins) ? args.refusedLogins : []) {
      if (!refused || typeof refused.ipAddress !== 'string') continue;
      const key = `${refused.ipAddress} ${String(refused.refusedAt)}`;
      refusals.add(key);
      if (!this.refusals.has(key)) lines.push(`Camera at ${refused.ipAddress} was refused: wrong username or password. Set the username and password above in the camera.`);
    }
    this.refusals = refusals;
    return lines;
  }

  /** Lines for a `queue_updated` payload; the first report only sets what is already known. */
  queueState(args: ServiceArgs): string[] {
    if (args === null || !Array.isArray(args.items)) return [];
    this.stats = figuresOf(args.shootStats);
    const current = new Map<string, ItemView>();
    const counts: QueueCounts = { queued: 0, uploading: 0, done: 0, errors: 0 };
    for (const raw of args.items) {
      if (!raw || typeof raw !== 'object') continue;
      const item = raw as Record<string, unknown>;
      if (typeof item.id !== 'string') continue;
      const status = String(item.status);
      const view = { name: String(item.fileName), status, reason: typeof item.failureReason === 'string' ? item.failureReason : null };
      current.set(item.id, view);
      if (status === 'pending') counts.queued++;
      else if (status === 'uploading') counts.uploading++;
      else if (status === 'success') counts.done++;
      else if (status === 'failed') counts.errors++;
    }
    this.counts = counts;

    const known = this.items;
    this.items = current;
    const lines = this.networkLines(args.isOnline);
    if (known === null) return lines;
    const retry = retryNote(args);
    let sessionRefused = false;
    for (const [id, view] of current) {
      const before = known.get(id);
      if (before && before.status === view.status && before.reason === view.reason) continue;
      const word = statusWords[view.status] ?? view.status;
      lines.push(view.status === 'failed' ? `${view.name}: failed: ${view.reason ?? 'no reason given'} ${retry(view.reason)}` : `${view.name}: ${word}`);
      if (view.status === 'success') this.signInHinted = false;
      if (view.status === 'failed' && signInAgain.test(view.reason ?? '')) sessionRefused = true;
    }
    if (sessionRefused && !this.signInHinted) {
      this.signInHinted = true;
      lines.push(signInAgainHint);
    }
    return lines;
  }

  /**
   * The last words of a shoot when photos are left: they stay queued on this station and go up when
   * the event is shot again. Failures left for the photographer were said with their own lines.
   */
  leftToUpload(eventId: number): string | null {
    const views = [...(this.items?.values() ?? [])];
    const waiting = views.filter((view) => isStillToSend(view.status, view.reason)).length;
    const notRetried = views.filter((view) => view.status === 'failed' && !isRetriedByTimer(view.reason)).length;
    const parts: string[] = [];
    if (waiting > 0) {
      const [photos, stay, go] = waiting === 1 ? ['1 photo is', 'it stays', 'goes'] : [`${waiting} photos are`, 'they stay', 'go'];
      parts.push(`${photos} not uploaded yet: ${stay} on this station and ${go} up at the next shoot of this event (npm run shoot -- --event ${eventId}).`);
    }
    if (notRetried > 0) parts.push(`${notRetried} failed ${notRetried === 1 ? 'photo is' : 'photos are'} not tried again by ${notRetried === 1 ? 'itself' : 'themselves'}.`);
    return parts.length === 0 ? null : parts.join(' ');
  }

  /** Said once when the queue has no network, and once when it is back: uploads wait meanwhile, silently otherwise. */
  private networkLines(isOnline: unknown): string[] {
    if (typeof isOnline !== 'boolean' || isOnline === this.online) return [];
    const before = this.online;
    this.online = isOnline;
    if (!isOnline) return ['OFFLINE — uploads paused: no network connection to the cloud. Photos are received and queued, and uploaded once there is one.'];
    return before === false ? ['The network is back: uploads go on.'] : [];
  }

  /** A line for an `upload_progress` payload. */
  uploadProgress(args: ServiceArgs): string[] {
    if (args === null || typeof args.sentBytes !== 'number' || typeof args.totalBytes !== 'number' || typeof args.bytesPerSecond !== 'number') return [];
    const size = `${formatByteSize(args.sentBytes)} of ${formatByteSize(args.totalBytes)}`;
    return [`${String(args.fileName)}: uploading ${String(args.percent)}% (${size}, ${formatByteSize(args.bytesPerSecond)}/s)`];
  }

  /** Lines for a `files_not_uploaded` payload: its message once per file type. */
  keptFile(args: ServiceArgs): string[] {
    if (args === null) return [];
    if (typeof args.total === 'number') this.keptTotal = args.total;
    return args.firstOfType === true && typeof args.message === 'string' ? [args.message] : [];
  }

  /** Lines for a `disk_space_updated` or `save_folder_updated` payload: its message, trouble or its end. */
  stationMessage(args: ServiceArgs): string[] {
    return typeof args?.message === 'string' ? [args.message] : [];
  }

  /** The counts line, once the queue has reported: the queue, this shoot's figures and the cameras' photos. */
  summary(): string | null {
    if (!this.counts) return null;
    const { queued, uploading, done, errors } = this.counts;
    const kept = this.keptTotal > 0 ? `, kept on the station ${this.keptTotal}` : '';
    const parts = [`queued ${queued}, uploading ${uploading}, done ${done}, errors ${errors}${kept}`];
    if (this.stats) parts.push(statsText(this.stats));
    if (this.cameraPhotos.size > 0) {
      const cameras = [...this.cameraPhotos].map(([address, { count, lastAt }]) => `${address} ${count}${lastAt === null ? '' : ` (last ${lastAt.slice(11, 19)})`}`);
      parts.push(`photos per camera: ${cameras.join(', ')}`);
    }
    return parts.join(' | ');
  }
}

/** The figures of a report, or none when they cannot be read: the terminal goes on without them. */
function figuresOf(value: unknown): ShootStatsPayload | null {
  try {
    return readShootStats(value);
  } catch {
    return null;
  }
}

function statsText({ photosReceived, photosUploaded, bytesPerSecond, photosPerMinute, secondsToEmpty }: ShootStatsPayload): string {
  const parts = [`this shoot: received ${photosReceived}, uploaded ${photosUploaded}`];
  const rate = rateText(bytesPerSecond);
  if (rate !== null) parts.push(rate);
  const perMinute = perMinuteText(photosPerMinute);
  if (perMinute !== null) parts.push(`${perMinute} photos/min`);
  const timeLeft = timeLeftText(secondsToEmpty);
  if (timeLeft === null) parts.push('time left not known yet');
  else parts.push(secondsToEmpty === 0 ? timeLeft : `${timeLeft} left`);
  return parts.join(', ');
}

/** Whether and when a failure of this report is tried again, as the queue's timer does it. */
function retryNote(args: Record<string, unknown>): (reason: string | null) => string {
  const nextRetryAt = typeof args.nextRetryAt === 'string' ? args.nextRetryAt.slice(11, 19) : null;
  return (reason) => {
    if (!isRetriedByTimer(reason)) return '(not tried again by itself)';
    if (args.isOnline === false) return '(tried again once the network is back)';
    return nextRetryAt === null ? '(tried again when the shoot runs)' : `(tried again at ${nextRetryAt})`;
  };
}
