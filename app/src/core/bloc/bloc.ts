import { StateStream } from './state_stream';

export type Emitter<S> = (state: S) => void;
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters of event classes vary.
type EventClass<T> = abstract new (...args: any[]) => T;

interface Registration<E, S> {
  type: EventClass<E>;
  handler: (event: E, emit: Emitter<S>) => Promise<void> | void;
}

/**
 * A state machine driven by events. Each event's handler starts as soon as the event arrives, so
 * handlers of one bloc interleave at their awaits and the last emission wins.
 */
export abstract class Bloc<E extends object, S> extends StateStream<S> {
  private readonly handlers: Registration<E, S>[] = [];
  private readonly running = new Set<Promise<void>>();

  /** Registers the handler of one event class (and its subclasses). */
  protected on<T extends E>(
    type: EventClass<T>,
    handler: (event: T, emit: Emitter<S>) => Promise<void> | void,
  ): void {
    this.handlers.push({ type, handler } as unknown as Registration<E, S>);
  }

  add(event: E): void {
    if (this.isClosed) return;
    const registration = this.handlers.find((h) => event instanceof h.type);
    if (!registration)
      throw new Error(`${this.constructor.name} has no handler for ${event.constructor.name}`);
    const emit: Emitter<S> = (state) => this.emit(state);
    const run = (async () => {
      try {
        await registration.handler(event, emit);
      } catch (error) {
        this.onError(error);
      }
    })();
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** Resolves when every handler started so far has finished (tests and orderly shutdown). */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** An error a handler did not catch; handlers are expected to turn errors into states. */
  protected onError(error: unknown): void {
    console.error(`${this.constructor.name}: unhandled error`, error);
  }
}
