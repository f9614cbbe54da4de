/*
 * Checks listingTime against fixed texts and against date-fns with the same pattern, on dates that
 * need zero padding, touch both ends of a day or fall on a leap day.
 */
import { format } from 'date-fns/format';
import { describe, expect, it } from 'vitest';
import { listingTime } from './ftp-listing';

describe('the time of a listing line', () => {
  it.each([
    [new Date(2024, 0, 5, 7, 3, 59), 'Jan 05 07:03'],
    [new Date(2024, 11, 31, 23, 59, 0), 'Dec 31 23:59'],
    [new Date(2025, 5, 15, 0, 0, 0), 'Jun 15 00:00'],
    [new Date(2024, 1, 29, 12, 30, 0), 'Feb 29 12:30'],
  ])('%s is "%s", as the date pattern MMM dd HH:mm gives it', (date, text) => {
    expect(listingTime(date)).toBe(text);
    expect(listingTime(date)).toBe(format(date, 'MMM dd HH:mm'));
  });
});
