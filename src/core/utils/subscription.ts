/** A registration that its owner releases; cancelling twice is harmless. */
export interface Subscription {
  cancel(): void | Promise<void>;
}

/** Something that delivers values to listeners until they cancel. */
export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): Subscription;
}
