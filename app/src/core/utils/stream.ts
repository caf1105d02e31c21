/** What `listen` returns: cancelling stops the deliveries and releases what the stream holds. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** A lazy source of values: every `listen` starts its own delivery. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}
