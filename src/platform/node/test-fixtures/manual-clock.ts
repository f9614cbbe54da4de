import type { Clock } from '../../../core/utils/clock';
import type { Subscription } from '../../../core/utils/subscription';

interface Timer {
  at: number;
  order: number;
  period?: number;
  callback: () => void;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock that moves only when a test advances it; due timers fire in time order. */
export class ManualClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private order = 0;

  constructor(start = new Date(2024, 4, 1, 10, 0, 0)) {
    this.time = start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timeout(ms, resolve));
  }

  timeout(ms: number, callback: () => void): Subscription {
    return this.add({ at: this.time + ms, order: this.order++, callback });
  }

  periodic(ms: number, callback: () => void): Subscription {
    return this.add({ at: this.time + ms, order: this.order++, period: ms, callback });
  }

  /** Timers waiting, periodic ones included. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing every timer that falls due, and lets their work run between firings. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!next || next.at > end) break;
      this.time = next.at;
      if (next.period === undefined) this.timers = this.timers.filter((timer) => timer !== next);
      else next.at += next.period;
      next.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }

  private add(timer: Timer): Subscription {
    this.timers.push(timer);
    return { cancel: () => void (this.timers = this.timers.filter((entry) => entry !== timer)) };
  }
}
