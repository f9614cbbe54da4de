import type { NotificationInfo } from '../../platform/ports/service-host';

export const shootingNotification: NotificationInfo = { title: 'Lumora Studio Active', content: 'Watching folders and uploading files.' };

/** What keeps the station from receiving photos just now; nothing set means all is well. */
export interface StationTroubles {
  /** The FTP host could not start. */
  hostDown?: boolean;
  /** The shoot wants the host, but the station has no usable address. */
  noAddress?: boolean;
  /** The free space on the station's disk, when it has run full. */
  diskFullFreeText?: string | null;
}

/** The shoot's notification: the usual text while photos can come in, else what stops them. */
export function shootNotification(troubles: StationTroubles): NotificationInfo {
  const lines: string[] = [];
  if (troubles.diskFullFreeText) lines.push(`The disk is full (${troubles.diskFullFreeText} free): photos cannot be taken in until space is freed.`);
  if (troubles.hostDown) lines.push('Cameras cannot connect: the FTP server could not start; it is tried again every 5 seconds.');
  else if (troubles.noAddress) lines.push('No network: cameras cannot connect and uploads wait until Wi-Fi, a hotspot or a cable is up.');
  return lines.length === 0 ? shootingNotification : { title: shootingNotification.title, content: lines.join(' ') };
}
