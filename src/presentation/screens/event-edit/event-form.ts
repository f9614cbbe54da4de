import type { JsonMap } from '../../../core/network/json-map';
import { textOf } from '../../../core/network/payload';
import {
  addCalendarDays,
  type CalendarDay,
  calendarDaysBetween,
  instantOf,
  type IsoDateTime,
  parseIsoDateTime,
} from '../../../core/utils/iso-date-time';

/** What the password field shows for an event that has a password; it is never sent. */
export const passwordMask = '********';

export const defaultLogoSize = 30;

export const compressionChoices: readonly { key: string; label: string }[] = [
  { key: 'None', label: 'None' },
  { key: 'SD', label: 'SD (480p)' },
  { key: 'HD', label: 'HD (720p)' },
  { key: 'FHD', label: 'FHD (1080p)' },
  { key: 'QHD', label: 'QHD (1440p)' },
  { key: '4KUHD', label: '4K UHD' },
  { key: '8KUHD', label: '8K UHD' },
];

/** The edit form of one event. The dates are shown as "dd-MM-yyyy" and kept as read, when they could be. */
export interface EventForm {
  name: string;
  password: string;
  /** A compression key; one the list does not know is kept and sent back unchanged. */
  imageCompression: string;
  timezone: string;
  startDate: string;
  endDate: string;
  parsedStart: IsoDateTime | null;
  parsedEnd: IsoDateTime | null;
  /** Started and not yet ended: only the password, the compression and the logo may change. */
  isActive: boolean;
  /** 1 top right, 2 bottom right, 3 bottom left, 4 top left, 5 centre; null for none. */
  logoPosition: number | null;
  /** Percent of the photo's width, 1 to 99. */
  logoSize: number;
  businessLogoUrl: string | null;
  addons: JsonMap[];
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The form as the record says it: the card's record first, the details once they arrive. */
export function populateForm(record: JsonMap, now: Date): EventForm {
  const name = present(record.eventName) ? record.eventName : record.name;
  const size = present(record.logoSizePercentage) ? Number(record.logoSizePercentage) : NaN;
  return {
    name: present(name) ? textOf(name) : '',
    password: record.is_password_set === true ? passwordMask : '',
    imageCompression: present(record.imgCompressionRes) ? textOf(record.imgCompressionRes) : 'None',
    timezone: present(record.timezone) ? textOf(record.timezone) : 'UTC',
    logoPosition: typeof record.logoPosition === 'number' && Number.isInteger(record.logoPosition) ? record.logoPosition : null,
    logoSize: Number.isFinite(size) ? size : defaultLogoSize,
    businessLogoUrl: present(record.businessLogoUrl) ? textOf(record.businessLogoUrl) : null,
    addons: Array.isArray(record.addons) ? record.addons.filter((addon): addon is JsonMap => typeof addon === 'object' && addon !== null) : [],
    ...datesOf(record, now),
  };
}

type FormDates = Pick<EventForm, 'startDate' | 'endDate' | 'parsedStart' | 'parsedEnd' | 'isActive'>;

function datesOf(record: JsonMap, now: Date): FormDates {
  const startText = present(record.startDate) ? textOf(record.startDate) : '';
  const endText = present(record.endDate) ? textOf(record.endDate) : '';
  if (startText === '' || endText === '') return { startDate: '', endDate: '', parsedStart: null, parsedEnd: null, isActive: false };
  const parsedStart = parseIsoDateTime(startText);
  const parsedEnd = parseIsoDateTime(endText);
  if (!parsedStart || !parsedEnd) return { startDate: startText, endDate: endText, parsedStart, parsedEnd, isActive: false };
  const time = now.getTime();
  return {
    startDate: formatFormDate(parsedStart),
    endDate: formatFormDate(parsedEnd),
    parsedStart,
    parsedEnd,
    isActive: instantOf(parsedStart) < time && instantOf(parsedEnd) > time,
  };
}

/** "dd-MM-yyyy" of the day as written. */
export function formatFormDate(day: CalendarDay): string {
  return `${String(day.day).padStart(2, '0')}-${String(day.month).padStart(2, '0')}-${String(day.year).padStart(4, '0')}`;
}

/** The day a "dd-MM-yyyy" text names, or null when it names none. */
export function parseFormDate(text: string): CalendarDay | null {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!match) return null;
  const day = parseIsoDateTime(`${match[3]}-${match[2]}-${match[1]}`);
  return day && { year: day.year, month: day.month, day: day.day };
}

/**
 * The start moved to the picked day and the end by as many calendar days, so the event keeps its
 * length and its times of day. Without both dates read, only the shown start changes.
 */
export function moveStartDate(form: EventForm, picked: CalendarDay): Pick<EventForm, 'startDate' | 'endDate' | 'parsedStart' | 'parsedEnd'> {
  const { parsedStart, parsedEnd } = form;
  if (!parsedStart || !parsedEnd) return { startDate: formatFormDate(picked), endDate: form.endDate, parsedStart, parsedEnd };
  const days = calendarDaysBetween(parsedStart, picked);
  const start = addCalendarDays(parsedStart, days);
  const end = addCalendarDays(parsedEnd, days);
  return { startDate: formatFormDate(start), endDate: formatFormDate(end), parsedStart: start, parsedEnd: end };
}

/**
 * The password field's next text. The mask stands for the saved password and is no text of its
 * own: the first edit of the masked field keeps only what that edit brought (nothing after a
 * backspace), wherever the cursor stood.
 */
export function editPassword(current: string, next: string): string {
  if (current !== passwordMask) return next;
  const longest = Math.min(current.length, next.length);
  let head = 0;
  while (head < longest && current[head] === next[head]) head++;
  let tail = 0;
  while (tail < longest - head && current[current.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  return next.slice(head, next.length - tail);
}

/** The fields a save sends. A running event sends only what may change while it runs. */
export function buildUpdate(form: EventForm): JsonMap {
  const update: JsonMap = {
    imgCompressionRes: form.imageCompression === 'None' ? null : form.imageCompression,
    logoPosition: form.logoPosition,
    logoSizePercentage: Math.trunc(form.logoSize),
  };
  if (form.password !== passwordMask) update.password = form.password === '' ? null : form.password;
  if (!form.isActive) {
    update.eventName = form.name;
    update.timezone = form.timezone;
    const start = dateMillis(form.parsedStart, form.startDate);
    if (start !== null) update.startDate = start;
    const end = dateMillis(form.parsedEnd, form.endDate);
    if (end !== null) update.endDate = end;
  }
  return update;
}

// The date as read, else the shown "dd-MM-yyyy" day at local midnight.
function dateMillis(parsed: IsoDateTime | null, shown: string): number | null {
  if (parsed) return instantOf(parsed);
  const day = parseFormDate(shown);
  return day && instantOf({ ...day, hour: 0, minute: 0, second: 0, millisecond: 0, isUtc: false });
}
