/**
 * An ISO 8601 date-time as the cloud writes it, kept in the frame it was written in: a text with a
 * UTC designator or an offset is held as its UTC calendar fields, a text without one as written. So
 * "2025-03-05T23:30:00-02:00" reads 6 March (UTC) on every machine, and "2025-03-05T23:30" 5 March.
 */
export interface IsoDateTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** True when the text named its zone; the fields are then UTC. */
  readonly isUtc: boolean;
}

// Date, optional time with optional fraction, optional zone; extended or basic form.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(\s?[zZ]|\s?[+-]\d\d(?::?\d\d)?)?)?$/;

/** The date-time the text holds, or null when it is not an ISO 8601 date-time of a real calendar day. */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const fields = {
    year: Number(yearText),
    month: Number(monthText),
    day: Number(dayText),
    hour: Number(hourText ?? 0),
    minute: Number(minuteText ?? 0),
    second: Number(secondText ?? 0),
    millisecond: fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0,
  };
  if (fields.month < 1 || fields.month > 12 || fields.day < 1 || fields.day > daysInMonth(fields.year, fields.month)) return null;
  if (fields.hour > 24 || fields.minute > 59 || fields.second > 59) return null;
  if (fields.hour === 24 && (fields.minute > 0 || fields.second > 0 || fields.millisecond > 0)) return null;
  const asWritten = utcMs(fields.year, fields.month, fields.day, fields.hour, fields.minute, fields.second, fields.millisecond);
  if (!zone) return normalized(asWritten, false);
  const offsetMinutes = zoneOffsetMinutes(zone.trim());
  if (offsetMinutes === null) return null;
  return normalized(asWritten - offsetMinutes * 60_000, true);
}

/** The instant in milliseconds since the Unix epoch; a date-time without zone is taken as local time. */
export function instantOf(value: IsoDateTime): number {
  if (value.isUtc) return utcMs(value.year, value.month, value.day, value.hour, value.minute, value.second, value.millisecond);
  const local = new Date(0);
  local.setFullYear(value.year, value.month - 1, value.day);
  local.setHours(value.hour, value.minute, value.second, value.millisecond);
  return local.getTime();
}

/** The same time of day, `days` calendar days later (earlier when negative), in its own frame. */
export function addCalendarDays(value: IsoDateTime, days: number): IsoDateTime {
  return normalized(utcMs(value.year, value.month, value.day + days, value.hour, value.minute, value.second, value.millisecond), value.isUtc);
}

/** Whole calendar days from the first day to the second (negative when the second is earlier). */
export function calendarDaysBetween(from: CalendarDay, to: CalendarDay): number {
  return Math.round((utcMs(to.year, to.month, to.day) - utcMs(from.year, from.month, from.day)) / 86_400_000);
}

export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

// `Date.UTC` would take the years 0 to 99 for 1900 to 1999.
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

function normalized(utcFields: number, isUtc: boolean): IsoDateTime {
  const date = new Date(utcFields);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
    isUtc,
  };
}

function zoneOffsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const match = /^([+-])(\d\d):?(\d\d)?$/.exec(zone);
  if (!match) return null;
  const hours = Number(match[2]);
  const minutes = Number(match[3] ?? 0);
  if (minutes > 59) return null;
  return (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcMs(year, month + 1, 0)).getUTCDate();
}
