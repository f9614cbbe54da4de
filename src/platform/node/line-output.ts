import { format } from 'date-fns';

/**
 * The output of a process that logs a line per event, each with the time of day in front unless
 * `stamped` is false. The lines of a short moment go out in one write: with a write per line (made
 * at once on a terminal or a pipe), the output cost the FTP engine's event loop more than any other
 * part of taking a photo.
 */
export class LineOutput {
  private pending: string[] = [];
  private timer: NodeJS.Timeout | null = null;
  private stampSecond = -1;
  private stampText = '';

  constructor(
    private readonly stream: NodeJS.WritableStream = process.stdout,
    private readonly delayMs = 20,
    private readonly stamped = true,
  ) {}

  /** Queues a line with the time in front; it is written within the delay, or by `flush`. */
  line(text: string): void {
    this.pending.push(this.stamped ? `${this.stamp()} ${text}` : text);
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.delayMs);
    // Waiting lines never keep the process alive; whoever ends it calls flush.
    this.timer.unref();
  }

  /** Writes every queued line now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0) return;
    const text = `${this.pending.join('\n')}\n`;
    this.pending = [];
    this.stream.write(text);
  }

  /** The time of day, formatted once a second. */
  private stamp(): string {
    const now = Date.now();
    const second = Math.floor(now / 1000);
    if (second !== this.stampSecond) {
      this.stampSecond = second;
      this.stampText = format(now, 'HH:mm:ss');
    }
    return this.stampText;
  }
}
