import { parseIsoDateTime } from '../../../core/utils/iso-date-time';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * An event's "startDate" or "endDate" as "dd-MM-yyyy", read in the frame the cloud wrote it in (as
 * the events list reads it), so a machine's time zone never moves an event to another day.
 * Anything that is not an ISO date-time is "-".
 */
export function eventDateText(value: unknown): string {
  const parsed = typeof value === 'string' ? parseIsoDateTime(value) : null;
  return parsed ? `${twoDigits(parsed.day)}-${twoDigits(parsed.month)}-${parsed.year}` : '-';
}
