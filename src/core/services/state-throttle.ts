import type { Clock } from '../utils/clock';
import type { Subscription } from '../utils/subscription';

/**
 * Forwards the first value at once and opens a window; when the window closes it forwards the latest
 * value seen since it opened (the opening one if nothing else came). So a lone change is sent twice
 * and a burst costs two messages per window, the last always carrying the newest value.
 */
export class StateThrottle<T> {
  private window: Subscription | null = null;
  private latest: { value: T } | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
    private readonly forward: (value: T) => void,
  ) {}

  push(value: T): void {
    this.latest = { value };
    if (this.window) return;
    this.forward(value);
    this.window = this.clock.timeout(this.windowMs, () => this.closeWindow());
  }

  /** Forwards at once what the open window holds back, if anything, and closes the window. */
  flush(): void {
    const latest = this.window ? this.latest : null;
    this.cancel();
    if (latest) this.forward(latest.value);
  }

  cancel(): void {
    void this.window?.cancel();
    this.window = null;
    this.latest = null;
  }

  private closeWindow(): void {
    this.window = null;
    const latest = this.latest;
    this.latest = null;
    if (latest) this.forward(latest.value);
  }
}
