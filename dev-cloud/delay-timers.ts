/** The pauses of planned slow answers; closing the server releases them at once instead of waiting. */
export class DelayTimers {
  private readonly pending = new Map<ReturnType<typeof setTimeout>, () => void>();

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        this.pending.delete(handle);
        resolve();
      }, ms);
      this.pending.set(handle, resolve);
    });
  }

  releaseAll(): void {
    for (const [handle, resolve] of this.pending) {
      clearTimeout(handle);
      resolve();
    }
    this.pending.clear();
  }
}
