/** Amounts noted at moments (ms), summed over the last `spanMs`; older ones are dropped as time moves on. */
export class SlidingWindow {
  private readonly entries: { at: number; amount: number }[] = [];
  private total = 0;

  constructor(readonly spanMs: number) {}

  add(at: number, amount: number): void {
    this.entries.push({ at, amount });
    this.total += amount;
  }

  /** The sum of what was noted after `now - spanMs`. */
  sum(now: number): number {
    let expired = 0;
    while (expired < this.entries.length && this.entries[expired].at <= now - this.spanMs) this.total -= this.entries[expired++].amount;
    if (expired > 0) this.entries.splice(0, expired);
    return this.total;
  }
}
