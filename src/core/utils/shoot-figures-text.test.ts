/*
 * Pins the wording of the shoot figures at the limits where it changes, including null for a
 * figure that can't be told.
 */
import { describe, expect, it } from 'vitest';
import { agoText, perMinuteText, rateText, timeLeftText } from './shoot-figures-text';

describe('the texts of the shoot figures', () => {
  // The texts are computed as the table is built, so a row compares two finished values. 3599 s
  // rounds to 60 minutes but is capped at 59; 7170 s is 1 h plus 59.5 min, which rounds to 60 and
  // carries into 2 h.
  it.each<[string, string | null, string | null]>([
    ['unknown rate', rateText(null), null],
    ['idle: nothing went out in the window', rateText(0), null],
    ['a slow link', rateText(512), '512 bytes/s'],
    ['a venue Wi-Fi', rateText(2_412_000), '2.4 MB/s'],
    ['a wire', rateText(118_000_000), '118 MB/s'],
    ['unknown pace', perMinuteText(null), null],
    ['no photo in the window', perMinuteText(0), '0'],
    ['a tenth', perMinuteText(14.5), '14.5'],
    ['a float the service did not round', perMinuteText(2.0000001), '2'],
    ['unknown time left', timeLeftText(null), null],
    ['nothing waits', timeLeftText(0), 'queue empty'],
    ['seconds', timeLeftText(12), 'under a minute'],
    ['a minute and a half', timeLeftText(90), 'about 2 min'],
    ['just under an hour', timeLeftText(3599), 'about 59 min'],
    ['hours and minutes', timeLeftText(9000), 'about 2 h 30 min'],
    ['minutes that round up to the next hour', timeLeftText(7170), 'about 2 h'],
    ['a backlog of days', timeLeftText(3 * 86_400), 'over a day'],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });

  // Ages are cut down to whole units, not rounded: 4,999 ms counts as 4 s and 59,999 ms as 59 s.
  // The negative row is a photo dated 3 s ahead of the clock.
  it.each<[number, string]>([
    [-3_000, 'just now'],
    [4_999, 'just now'],
    [12_000, '12 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3 * 3_600_000 + 5_000, '3 h ago'],
  ])('a photo %i ms before the clock arrived %s', (before, expected) => {
    const now = new Date(2025, 2, 7, 14, 32, 5);
    expect(agoText(new Date(now.getTime() - before), now)).toBe(expected);
  });
});
