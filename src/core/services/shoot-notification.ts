import { formatByteSize } from '../utils/byte-size';
import type { NotificationInfo } from '../../platform/ports/service-host';

export const shootingNotification: NotificationInfo = { title: 'Lumora Studio Active', content: 'Watching folders and uploading files.' };

/** What keeps the station from receiving photos just now; nothing set means all is well. */
export interface StationTroubles {
  /** The FTP host could not start. */
  hostDown?: boolean;
  /** The shoot wants the host, but the station has no usable address. */
  noAddress?: boolean;
  /** The station's disk has run full; what is free on it, when that can be read. */
  diskFull?: { freeBytes: number | null } | null;
}

/** The shoot's notification: the usual text while photos can come in, else what stops them. */
export function shootNotification(troubles: StationTroubles): NotificationInfo {
  const lines: string[] = [];
  if (troubles.diskFull) {
    const { freeBytes } = troubles.diskFull;
    lines.push(`The disk is full${freeBytes === null ? '' : ` (${formatByteSize(freeBytes)} free)`}: photos cannot be taken in until space is freed.`);
  }
  if (troubles.hostDown) lines.push('Cameras cannot connect: the FTP server could not start; it is tried again every 5 seconds.');
  else if (troubles.noAddress) lines.push('No network: cameras cannot connect and uploads wait until Wi-Fi, a hotspot or a cable is up.');
  return lines.length === 0 ? shootingNotification : { title: shootingNotification.title, content: lines.join(' ') };
}
