import { isValid, parseISO } from 'date-fns';

/**
 * An event's "startDate" or "endDate" as "dd-MM-yyyy": the calendar day as the cloud wrote it, so
 * that a time zone never moves an event to another day. Anything that is not an ISO date-time is "-".
 */
export function eventDateText(value: unknown): string {
  if (typeof value !== 'string') return '-';
  const day = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(value.trim());
  if (!day || !isValid(parseISO(value.trim()))) return '-';
  return `${day[3]}-${day[2]}-${day[1]}`;
}
