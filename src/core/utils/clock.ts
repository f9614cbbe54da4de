import type { Subscription } from './subscription';

/**
 * Time as the app sees it. Every delay and period of the shoot pipeline goes through this, so tests
 * drive the 5-second sweep, the 60-second retry and the readiness pauses without sleeping.
 */
export interface Clock {
  now(): Date;
  delay(ms: number): Promise<void>;
  /** Runs `callback` once after `ms`; cancelling before then prevents it. */
  timeout(ms: number, callback: () => void): Subscription;
  /** Runs `callback` every `ms` until cancelled. */
  periodic(ms: number, callback: () => void): Subscription;
}

/** The clock of the host environment; `setTimeout` and `Date` exist in Node and in the page alike. */
export const systemClock: Clock = {
  now: () => new Date(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  timeout(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  periodic(ms, callback) {
    const handle = setInterval(callback, ms);
    return { cancel: () => clearInterval(handle) };
  },
};
