/** Signals closer together than this are one Ctrl+C: the terminal and the run-time wrapper (npm) may each pass it on. */
export const sameSignalMs = 1000;

export type StopRequest = 'stop' | 'repeat' | 'now';

/** Tells the first Ctrl+C (stop cleanly) from a repeat of it and from a second one (stop at once). */
export class StopSignals {
  private firstAt: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  next(): StopRequest {
    const at = this.now();
    if (this.firstAt === null) {
      this.firstAt = at;
      return 'stop';
    }
    return at - this.firstAt < sameSignalMs ? 'repeat' : 'now';
  }

  get stopAsked(): boolean {
    return this.firstAt !== null;
  }
}
