/** Runs tasks in the order given, at most `limit` at a time; an urgent task goes before those waiting. */
export class LimitedRunner {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>, urgent = false): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => (urgent ? this.waiting.unshift(resolve) : this.waiting.push(resolve)));
    else this.running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next task, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
