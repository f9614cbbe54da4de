/*
 * Pins down how `Bloc` delivers events, runs handlers, skips equal states, reports errors and
 * closes, and how `valueEquals` compares by content. A small counter bloc drives the first group:
 * its events differ in whether their handler answers at once, waits, throws or does not exist.
 * Tests that depend on the order of waits use fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bloc } from './bloc';
import { valueEquals } from './equality';
import { sequential } from './transformers';

abstract class CounterEvent {}
class Increment extends CounterEvent {}
/**
 * Emits its value only after a wait, so that two handlers can overlap or one can outlive `close`.
 */
class SlowSet extends CounterEvent {
  constructor(readonly value: number, readonly waitMs: number) {
    super();
  }
}
class Boom extends CounterEvent {}
class Unhandled extends CounterEvent {}

/**
 * Each emit makes a new object, so equal states can be recognised only by content, including the
 * array.
 */
class Count {
  constructor(readonly value: number, readonly tags: string[] = []) {}
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class CounterBloc extends Bloc<CounterEvent, Count> {
  /**
   * The flag changes the transformer of `SlowSet` alone; the other events keep the default.
   */
  constructor(slowSequential = false) {
    super(new Count(0));
    this.on(Increment, (_event, emit) => emit(new Count(this.state.value + 1)));
    this.on(
      SlowSet,
      async (event, emit) => {
        await wait(event.waitMs);
        emit(new Count(event.value));
      },
      slowSequential ? { transformer: sequential } : {},
    );
    this.on(Boom, () => {
      throw new Error('handler failed');
    });
  }
}

/**
 * Collects what is emitted after subscribing; the initial 0 is not among it.
 */
function record(bloc: CounterBloc): number[] {
  const seen: number[] = [];
  bloc.subscribe((state) => seen.push(state.value));
  return seen;
}

describe('Bloc', () => {
  it('delivers events after add returns, in the order added', async () => {
    const bloc = new CounterBloc();
    const seen = record(bloc);
    bloc.add(new Increment());
    bloc.add(new Increment());
    // Still empty here, because `add` does not run the handler before it returns.
    expect(seen).toEqual([]);
    await wait(0);
    expect(seen).toEqual([1, 2]);
  });

  it('runs handlers concurrently by default and one after another when sequential', async () => {
    // On the real clock a loaded machine can start the second sequential wait after the test's own.
    vi.useFakeTimers();
    try {
      const concurrentBloc = new CounterBloc();
      const concurrentSeen = record(concurrentBloc);
      concurrentBloc.add(new SlowSet(1, 40));
      concurrentBloc.add(new SlowSet(2, 5));
      await vi.advanceTimersByTimeAsync(80);
      // Both waits start together, so the 5 ms one ends first although it was added second.
      expect(concurrentSeen).toEqual([2, 1]);

      const sequentialBloc = new CounterBloc(true);
      const sequentialSeen = record(sequentialBloc);
      sequentialBloc.add(new SlowSet(1, 40));
      sequentialBloc.add(new SlowSet(2, 5));
      // The second handler's 5 ms start only once the first has ended, at 40 ms.
      await vi.advanceTimersByTimeAsync(42);
      expect(sequentialSeen).toEqual([1]);
      // Brings the clock to 80 ms; the second wait runs from 40 to 45 ms.
      await vi.advanceTimersByTimeAsync(38);
      expect(sequentialSeen).toEqual([1, 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('skips a state equal to the current one, but not as the very first emit', async () => {
    // The handlers' own waits would otherwise race the test's on a loaded machine.
    vi.useFakeTimers();
    try {
      const bloc = new CounterBloc();
      const seen = record(bloc);
      // The bloc already holds 0. The first emit of 0 is delivered all the same, the second is
      // skipped, and 3 is a change.
      bloc.add(new SlowSet(0, 0));
      bloc.add(new SlowSet(0, 0));
      bloc.add(new SlowSet(3, 0));
      await vi.advanceTimersByTimeAsync(10);
      expect(seen).toEqual([0, 3]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a failing handler and keeps its state and its service', async () => {
    const bloc = new CounterBloc();
    const errors: unknown[] = [];
    bloc.subscribeErrors((error) => errors.push(error));
    bloc.add(new Boom());
    bloc.add(new Unhandled());
    bloc.add(new Increment());
    await wait(0);
    expect(errors.map((error) => (error as Error).message)).toEqual([
      'handler failed',
      'CounterBloc has no handler for Unhandled.',
    ]);
    // The increment was added after both failures and still counts from 0.
    expect(bloc.state.value).toBe(1);
  });

  it('ignores emits and events after close and ends subscriptions', async () => {
    const bloc = new CounterBloc();
    const listener = vi.fn();
    bloc.subscribe(listener);
    bloc.add(new SlowSet(5, 20));
    // Lets the handler begin its 20 ms wait, so its emit falls after `close`; the 40 ms wait below
    // outlasts it.
    await wait(0);
    await bloc.close();
    bloc.add(new Increment());
    await wait(40);
    expect(listener).not.toHaveBeenCalled();
    expect(bloc.state.value).toBe(0);
  });
});

describe('valueEquals', () => {
  // Equal fields are not enough: a `Count` differs from a plain object with the same content, and
  // an undefined `a` differs from an undefined `b`. NaN equals itself here, unlike with `===`.
  it.each([
    [new Count(1, ['a']), new Count(1, ['a']), true],
    [new Count(1, ['a']), new Count(1, ['b']), false],
    [new Count(1), { value: 1, tags: [] }, false],
    [new Map([['k', [1]]]), new Map([['k', [1]]]), true],
    [new Set([{ a: 1 }]), new Set([{ a: 1 }]), true],
    [new Date(5), new Date(5), true],
    [{ a: undefined }, { b: undefined }, false],
    [Number.NaN, Number.NaN, true],
  ])('compares %o and %o as %s', (a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });
});
