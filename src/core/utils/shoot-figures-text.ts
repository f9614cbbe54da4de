import { formatByteSize } from './byte-size';

// How the shoot's figures read, on the console and in the terminal alike. Null stands for a figure
// that cannot be told yet; each screen says that in its own way.

/** "2.4 MB/s"; null before anything has been measured and while nothing went out (idle). */
export function rateText(bytesPerSecond: number | null): string | null {
  if (bytesPerSecond === null || bytesPerSecond <= 0) return null;
  return `${formatByteSize(bytesPerSecond)}/s`;
}

/** "14.5", "6", "0": the service already rounds to a tenth. */
export function perMinuteText(photosPerMinute: number | null): string | null {
  if (photosPerMinute === null) return null;
  return String(Math.round(photosPerMinute * 10) / 10);
}

const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * How long until the queue is empty, as an estimate reads: "under a minute", "about 3 min",
 * "about 2 h 30 min", "over a day". Null when it cannot be told; "queue empty" when nothing waits.
 */
export function timeLeftText(secondsToEmpty: number | null): string | null {
  if (secondsToEmpty === null) return null;
  if (secondsToEmpty <= 0) return 'queue empty';
  if (secondsToEmpty < minute) return 'under a minute';
  if (secondsToEmpty < hour) return `about ${Math.min(59, Math.round(secondsToEmpty / minute))} min`;
  if (secondsToEmpty >= day) return 'over a day';
  const minutes = Math.round((secondsToEmpty % hour) / minute);
  const hours = Math.floor(secondsToEmpty / hour) + (minutes === 60 ? 1 : 0);
  return minutes === 0 || minutes === 60 ? `about ${hours} h` : `about ${hours} h ${minutes} min`;
}

/** "just now", "12 s ago", "3 min ago", "2 h ago"; a time a little ahead of the clock is just now. */
export function agoText(then: Date, now: Date): string {
  const seconds = Math.floor((now.getTime() - then.getTime()) / 1000);
  if (seconds < 5) return 'just now';
  if (seconds < minute) return `${seconds} s ago`;
  if (seconds < hour) return `${Math.floor(seconds / minute)} min ago`;
  return `${Math.floor(seconds / hour)} h ago`;
}
