import type { Subscribable, Subscription } from './subscription';

/**
 * A synchronous multi-listener channel. A listener that throws does not keep the value from the
 * others; its error goes to `onListenerError` (by default rethrown on a later tick so it is not lost).
 */
export class Broadcast<T> implements Subscribable<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private readonly onListenerError: (error: unknown) => void = rethrowLater) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(listener: (value: T) => void): Subscription {
    if (this.closed) return { cancel: () => undefined };
    // Wrap so that one function subscribed twice gets two independent registrations.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  emit(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
