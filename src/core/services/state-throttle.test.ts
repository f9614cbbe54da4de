/*
 * Runs StateThrottle on systemClock with faked timers, so windows open and close without real
 * waiting. Each test starts with a fresh 250 ms throttle that collects into the shared array; the
 * timed table replaces it with one that also records when each value went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../utils/clock';
import { StateThrottle } from './state-throttle';

let sent: string[];
let throttle: StateThrottle<string>;

beforeEach(() => {
  // Date is faked along with the timers because the timed table reads elapsed time from
  // Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  sent = [];
  throttle = new StateThrottle(systemClock, 250, (value) => sent.push(value));
});

afterEach(() => {
  // Cancelled while the fake clearTimeout is still installed, since the window's handle came from
  // the fake setTimeout.
  throttle.cancel();
  vi.useRealTimers();
});

/** Each step pushes its values at the given moment (ms from the start). */
type Step = [at: number, ...values: string[]];

describe('the 250 ms queue throttle', () => {
  it.each<{ name: string; steps: Step[]; until: number; expected: [number, string][] }>([
    { name: 'a lone change is sent twice, 250 ms apart', steps: [[0, 'a']], until: 1000, expected: [[0, 'a'], [250, 'a']] },
    {
      name: 'a burst inside one window sends the opening and the final state',
      steps: [[0, 'a'], [10, 'b', 'c'], [200, 'd']],
      until: 1000,
      expected: [[0, 'a'], [250, 'd']],
    },
    {
      name: 'a steady stream sends two messages per window, the last one the newest',
      steps: [[0, 'a'], [100, 'b'], [260, 'c'], [400, 'd'], [520, 'e']],
      until: 1000,
      expected: [[0, 'a'], [250, 'b'], [260, 'c'], [510, 'd'], [520, 'e'], [770, 'e']],
    },
    {
      name: 'after a quiet window the next change is sent at once',
      steps: [[0, 'a'], [600, 'b']],
      until: 1000,
      expected: [[0, 'a'], [250, 'a'], [600, 'b'], [850, 'b']],
    },
  ])('$name', async ({ steps, until, expected }) => {
    const times: [number, string][] = [];
    // The callback may use start before its declaration because the throttle forwards nothing
    // until the first push.
    throttle = new StateThrottle(systemClock, 250, (value) => times.push([Date.now() - start, value]));
    const start = Date.now();
    for (const [at, ...values] of steps) {
      // Step times count from the start, so only the remainder is advanced: from 100 to 260 that
      // is 160 ms, and the window opened at 0 closes on the way at 250.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      for (const value of values) throttle.push(value);
    }
    await vi.advanceTimersByTimeAsync(until - (Date.now() - start));
    expect(times).toEqual(expected);
  });

  it.each([
    { name: 'sends at once what its window holds back, then nothing more', pushes: ['a', 'b', 'c'], flushes: 2, expected: ['a', 'c'] },
    { name: 'sends nothing on a flush outside a window', pushes: [], flushes: 1, expected: [] },
  ])('$name when flushed', async ({ pushes, flushes, expected }) => {
    for (const value of pushes) throttle.push(value);
    // The first flush sends c and clears the window, so the second finds nothing held back.
    for (let flush = 0; flush < flushes; flush++) throttle.flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing more once cancelled', async () => {
    throttle.push('a');
    throttle.push('b');
    // Unlike flush, cancel drops the b that is waiting.
    throttle.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(['a']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
