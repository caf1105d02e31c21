/*
 * Exercises the event-driven and the method-driven state holder through small counters whose
 * states compare by value. `SetLater` emits its negated value at once and the value itself after a
 * delay, so the recorded list shows how handlers overlap. Tests of events await `settle()` before
 * the final checks, because handlers finish after `add` has returned.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { Cubit } from './cubit';
import { Equatable } from './equatable';

class Count extends Equatable {
  constructor(readonly value: number) {
    super();
  }
  protected get props() {
    return [this.value];
  }
}

abstract class Ev {}
/** Emits `value` after waiting `delay` ms. */
class SetLater extends Ev {
  constructor(
    readonly value: number,
    readonly delay: number,
  ) {
    super();
  }
}
class Fail extends Ev {}

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class CounterBloc extends Bloc<Ev, Count> {
  handled = 0;
  errors: unknown[] = [];
  constructor() {
    super(new Count(0));
    this.on(SetLater, async (event, emit) => {
      this.handled++;
      // Runs before the first await, so this emission happens inside `add` itself. For 0 it emits
      // -0, which `===` treats as equal to the initial 0, so it is dropped.
      emit(new Count(-event.value));
      await tick(event.delay);
      emit(new Count(event.value));
    });
    this.on(Fail, () => {
      throw new Error('boom');
    });
  }
  /**
   * Collects errors in place of the inherited console output, so that a test can count them.
   */
  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

class CounterCubit extends Cubit<Count> {
  constructor() {
    super(new Count(0));
  }
  set(value: number) {
    this.emit(new Count(value));
  }
}

/**
 * The returned array keeps filling as states arrive. It lacks the initial state, because `listen`
 * reports only later emissions.
 */
function record(bloc: CounterBloc | CounterCubit): number[] {
  const seen: number[] = [];
  bloc.listen((state) => seen.push(state.value));
  return seen;
}

describe('Bloc', () => {
  it.each([
    {
      name: 'handlers interleave at their awaits; the last emission wins',
      events: [new SetLater(1, 20), new SetLater(2, 5)],
      seen: [-1, -2, 2, 1],
      final: 1,
    },
    { name: 'one handler emits in step order', events: [new SetLater(3, 1)], seen: [-3, 3], final: 3 },
    {
      name: 'emissions equal to the current state are dropped',
      events: [new SetLater(0, 1)],
      seen: [],
      final: 0,
    },
    {
      name: 'the same emissions from two handlers arrive once each',
      events: [new SetLater(4, 1), new SetLater(4, 1)],
      seen: [-4, 4],
      final: 4,
    },
  ])('$name', async ({ events, seen, final }) => {
    const bloc = new CounterBloc();
    const states = record(bloc);
    // All events are added before any delay ends. In the first case -1 and -2 arrive during this
    // loop, then 2 after 5 ms and 1 after 20 ms, so the event added first decides the final state.
    for (const event of events) bloc.add(event);
    await bloc.settle();
    expect(states).toEqual(seen);
    expect(bloc.state.value).toBe(final);
  });

  it('nothing is handled or emitted after close(), and close() twice is safe', async () => {
    const bloc = new CounterBloc();
    const states = record(bloc);
    bloc.add(new SetLater(1, 10));
    // Closing does not wait for the running handler, which still wakes after 10 ms and tries to
    // emit 1.
    await bloc.close();
    await bloc.close();
    bloc.add(new SetLater(2, 0));
    await bloc.settle();
    expect(bloc.handled).toBe(1);
    // The running handler's emission after close() was dropped; the one before it arrived.
    expect(states).toEqual([-1]);
    expect(bloc.state.value).toBe(-1);
    expect(bloc.isClosed).toBe(true);
  });

  it('a handler error goes to onError and the bloc keeps working', async () => {
    const bloc = new CounterBloc();
    bloc.add(new Fail());
    // The error thrown for `Fail` is caught inside `add`, so this line is reached and the event is
    // handled normally.
    bloc.add(new SetLater(5, 0));
    await bloc.settle();
    expect(bloc.errors).toHaveLength(1);
    expect(bloc.state.value).toBe(5);
  });

  it('an event without a handler is a programming error', () => {
    class Unknown extends Ev {}
    // The handler lookup fails before anything starts, so `add` throws to its caller and `onError`
    // is not involved.
    expect(() => new CounterBloc().add(new Unknown())).toThrow(/no handler for Unknown/);
  });

  it('a listener that stops listening gets nothing more', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    const stop = bloc.listen((state) => seen.push(state.value));
    bloc.add(new SetLater(1, 5));
    // Short enough to stop before the second emission, due after 5 ms; -1 was already recorded
    // during `add`.
    await tick(1);
    stop();
    await bloc.settle();
    expect(seen).toEqual([-1]);
  });
});

describe('Cubit', () => {
  it.each([
    { name: 'emits each new state', values: [1, 2, 3], seen: [1, 2, 3] },
    { name: 'drops equal states', values: [0, 1, 1, 2, 2], seen: [1, 2] },
  ])('$name', ({ values, seen }) => {
    const cubit = new CounterCubit();
    const states = record(cubit);
    // Cubit emissions are synchronous, so nothing has to be awaited before the check.
    for (const value of values) cubit.set(value);
    expect(states).toEqual(seen);
  });

  it('emits nothing after close()', async () => {
    const cubit = new CounterCubit();
    const states = record(cubit);
    await cubit.close();
    cubit.set(7);
    expect(states).toEqual([]);
    expect(cubit.state.value).toBe(0);
  });
});
