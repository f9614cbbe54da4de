/*
 * Pins the parsing of ISO 8601 texts and the calendar arithmetic on the result to literal values.
 * Table rows go through `parseIsoDateTime`, and `fields` flattens the result so that one
 * comparison covers the calendar fields and the zone flag together. The arithmetic tests parse
 * their input the same way, so they rely on the parser being right.
 */
import { describe, expect, it } from 'vitest';
import { addCalendarDays, calendarDaysBetween, instantOf, parseIsoDateTime } from './iso-date-time';

const fields = (text: string) => {
  // A rejected text stays null here, so a table row can expect null directly instead of an array.
  const value = parseIsoDateTime(text);
  return value && [value.year, value.month, value.day, value.hour, value.minute, value.second, value.millisecond, value.isUtc];
};

describe('parseIsoDateTime', () => {
  it.each<[string, ReturnType<typeof fields>]>([
    ['2025-03-05T10:00:00Z', [2025, 3, 5, 10, 0, 0, 0, true]],
    ['2025-03-05T10:00:00.123456Z', [2025, 3, 5, 10, 0, 0, 123, true]],
    // An offset is turned into the UTC calendar: late on the 5th west of Greenwich is the 6th.
    ['2025-03-05T23:30:00-02:00', [2025, 3, 6, 1, 30, 0, 0, true]],
    ['2025-03-05T00:30:00+0530', [2025, 3, 4, 19, 0, 0, 0, true]],
    ['2025-03-05 23:30', [2025, 3, 5, 23, 30, 0, 0, false]],
    ['2025-03-05', [2025, 3, 5, 0, 0, 0, 0, false]],
    ['20250305T101500', [2025, 3, 5, 10, 15, 0, 0, false]],
    ['0025-01-02', [25, 1, 2, 0, 0, 0, 0, false]],
    ['2024-02-29T12:00:00Z', [2024, 2, 29, 12, 0, 0, 0, true]],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['2025-03-05T25:00', null],
    ['05-03-2025', null],
    ['soon', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(fields(text)).toEqual(expected);
  });
});

describe('instantOf', () => {
  it('takes a zoned text as that instant and a text without zone as local time', () => {
    // Months count from 0 in `Date.UTC` and `new Date`, so the 2 is March. On a machine set to UTC
    // both expectations give the same number.
    expect(instantOf(parseIsoDateTime('2025-03-05T10:00:00Z')!)).toBe(Date.UTC(2025, 2, 5, 10));
    expect(instantOf(parseIsoDateTime('2025-03-05T10:00:00')!)).toBe(new Date(2025, 2, 5, 10).getTime());
  });
});

describe('addCalendarDays', () => {
  // The day may leave its month before it is normalized: 27 February 2025 plus 3 is day 30 of a
  // 28-day month, hence 2 March, and 1 January minus 1 is day 0, hence 31 December 2024.
  it.each<[string, number, ReturnType<typeof fields>]>([
    ['2025-03-10T10:00:00Z', 10, [2025, 3, 20, 10, 0, 0, 0, true]],
    ['2025-03-12T18:00:00', 10, [2025, 3, 22, 18, 0, 0, 0, false]],
    ['2025-02-27T08:15:00Z', 3, [2025, 3, 2, 8, 15, 0, 0, true]],
    ['2025-01-01T00:00:00Z', -1, [2024, 12, 31, 0, 0, 0, 0, true]],
  ])('%j moved by %d days keeps its time of day', (text, days, expected) => {
    const moved = addCalendarDays(parseIsoDateTime(text)!, days);
    expect([moved.year, moved.month, moved.day, moved.hour, moved.minute, moved.second, moved.millisecond, moved.isUtc]).toEqual(expected);
  });

  it('counts calendar days across a month end and a leap day', () => {
    // The 28th, the 29th, 1 March and 2 March make 4; in a year without a leap day it would be 3.
    expect(calendarDaysBetween({ year: 2024, month: 2, day: 27 }, { year: 2024, month: 3, day: 2 })).toBe(4);
    expect(calendarDaysBetween({ year: 2025, month: 3, day: 20 }, { year: 2025, month: 3, day: 10 })).toBe(-10);
  });
});
