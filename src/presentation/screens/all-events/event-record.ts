import type { JsonMap } from '../../../core/network/json-map';
import { textOf } from '../../../core/network/payload';
import { AppColors } from '../../../core/theme/app-colors';
import { instantOf, parseIsoDateTime } from '../../../core/utils/iso-date-time';

// How an event card reads the cloud's generic event record.

export const upcomingOrange = '#FF9800';

const monthAbbreviations = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const present = (value: unknown) => value !== undefined && value !== null;

/** `eventName`, else `name`, else "Unnamed Event". */
export function eventDisplayName(event: JsonMap): string {
  const name = present(event.eventName) ? event.eventName : event.name;
  return present(name) ? textOf(name) : 'Unnamed Event';
}

/** The event code as text, "" when the record has none. */
export function eventCodeOf(event: JsonMap): string {
  return present(event.eventCode) ? textOf(event.eventCode) : '';
}

/** The event's own `status` in lower case ("ongoing" read as "active"), else what its dates say. */
export function determineStatus(event: JsonMap, now: Date): string {
  if (present(event.status)) {
    const status = textOf(event.status).toLowerCase();
    return status === 'ongoing' ? 'active' : status;
  }
  if (!present(event.startDate) || !present(event.endDate)) return 'unknown';
  const start = parseIsoDateTime(textOf(event.startDate));
  const end = parseIsoDateTime(textOf(event.endDate));
  if (!start || !end) return 'unknown';
  const time = now.getTime();
  if (instantOf(start) > time) return 'upcoming';
  if (instantOf(start) < time && instantOf(end) > time) return 'active';
  return 'completed';
}

export function statusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'active':
    case 'current':
      return AppColors.statusGreen;
    case 'upcoming':
      return upcomingOrange;
    case 'complete':
    case 'completed':
      return AppColors.black;
    default:
      return AppColors.secondaryGrey;
  }
}

/** "05 Mar 2025" from the date as written (a zoned text gives its UTC date); "-" when there is none to read. */
export function formatEventDate(value: unknown): string {
  if (!present(value) || value === '') return '-';
  const date = parseIsoDateTime(textOf(value));
  if (!date) return '-';
  return `${String(date.day).padStart(2, '0')} ${monthAbbreviations[date.month - 1]} ${date.year}`;
}

/** An absent counter shows 0; a present one as the cloud sent it. */
export function counterText(value: unknown): string {
  return present(value) ? textOf(value) : '0';
}

/**
 * The guests' link to the event: the status document's `webLinks.eventDetails` template with every
 * "{event_code}" filled in, else the public event page base address, "/event/" and the code.
 */
export function eventQrLink(event: JsonMap, appStatus: JsonMap | null, eventPageBaseUrl: string): string {
  const code = eventCodeOf(event);
  const webLinks = appStatus?.webLinks;
  const template = webLinks && typeof webLinks === 'object' ? (webLinks as JsonMap).eventDetails : undefined;
  const templateText = present(template) ? textOf(template) : '';
  if (templateText !== '') return templateText.replaceAll('{event_code}', code);
  return `${eventPageBaseUrl}/event/${code}`;
}

export function eventQrTitle(event: JsonMap): string {
  return `${eventDisplayName(event)} - ${eventCodeOf(event)}`;
}

/** The id the image browser needs; null when the record has no whole-number id. */
export function eventIdOf(event: JsonMap): number | null {
  return typeof event.id === 'number' && Number.isSafeInteger(event.id) ? event.id : null;
}
