import { valueEquals } from './equatable';

export type StateListener<S> = (state: S) => void;

/** The part shared by `Bloc` and `Cubit`: the current state, its listeners and closing. */
export abstract class StateStream<S> {
  private current: S;
  private readonly listeners = new Set<StateListener<S>>();
  private closed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Listens to every state emitted from now on; returns the function that stops listening. */
  listen(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Replaces the state. A state equal to the current one, or any emission after `close()`, is dropped. */
  protected emit(state: S): void {
    if (this.closed || valueEquals(state, this.current)) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Stops all handling and emissions; safe to call more than once. */
  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}
