import type { ServiceArgs } from '../platform/ports/service-host';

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
  counts: QueueCounts | null = null;

  /** `port` is the one cameras are given, printed with each address. */
  constructor(private readonly port: number) {}

  /** Lines for an `ftp_state_updated` payload. */
  ftpState(args: ServiceArgs): string[] {
    if (args === null) return [];
    const lines: string[] = [];
    const addresses = Array.isArray(args.activeIps) ? args.activeIps.map(String) : [];
    if (args.isRunning === true && (this.addresses === null || addresses.join() !== this.addresses.join())) {
      lines.push(
        addresses.length > 0
          ? `FTP server reachable at ${addresses.map((address) => `${address}:${this.port}`).join(', ')}`
          : 'No usable network address: cameras cannot connect until Wi-Fi, a hotspot or a cable is up.',
      );
      this.addresses = addresses;
    }
    if (args.isRunning === false) this.addresses = null;

    const current = new Map<string, string>();
    for (const device of Array.isArray(args.devices) ? args.devices : []) {
      if (device && typeof device === 'object' && typeof device.id === 'string') current.set(device.id, String(device.ipAddress));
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
    if (known === null) return [];
    const lines: string[] = [];
    for (const [id, view] of current) {
      const before = known.get(id);
      if (before && before.status === view.status && before.reason === view.reason) continue;
      const word = statusWords[view.status] ?? view.status;
      lines.push(view.status === 'failed' ? `${view.name}: failed: ${view.reason ?? 'no reason given'}` : `${view.name}: ${word}`);
    }
    return lines;
  }

  /** The counts line, once the queue has reported. */
  summary(): string | null {
    if (!this.counts) return null;
    const { queued, uploading, done, errors } = this.counts;
    return `queued ${queued}, uploading ${uploading}, done ${done}, errors ${errors}`;
  }
}
