/*
 * Checks how `StopSignals` sorts signals by their distance from the first one, on a clock set by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { StopSignals } from './stop-signals';

describe('Ctrl+C in the terminal shoot', () => {
  it.each([
    { name: 'one signal stops cleanly', at: [0], requests: ['stop'] },
    { name: 'a repeat within a second is the same Ctrl+C', at: [0, 5, 999], requests: ['stop', 'repeat', 'repeat'] },
    { name: 'a second Ctrl+C a second later stops at once', at: [0, 10, 1000], requests: ['stop', 'repeat', 'now'] },
    { name: 'a late repeat still counts from the first', at: [0, 900, 1500], requests: ['stop', 'repeat', 'now'] },
  ])('$name', ({ at, requests }) => {
    // The clock reads this variable. At 0, 900 and 1500 the last signal is 600 ms after its
    // neighbour but 1500 ms after the first, hence 'now'.
    let now = 0;
    const signals = new StopSignals(() => now);
    expect(signals.stopAsked).toBe(false);
    const seen = at.map((time) => {
      now = time;
      return signals.next();
    });
    expect(seen).toEqual(requests);
    expect(signals.stopAsked).toBe(true);
  });
});
