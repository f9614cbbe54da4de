import { useCallback, useEffect, useEffectEvent, useRef, useSyncExternalStore } from 'react';
import type { Bloc } from '../../core/bloc/bloc';

type AnyBloc<S> = Bloc<object, S>;

/** The machine's current state; the component redraws on every new state. */
export function useBlocState<S>(bloc: AnyBloc<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = bloc.subscribe(onChange);
      return () => void subscription.cancel();
    },
    [bloc],
  );
  return useSyncExternalStore(subscribe, () => bloc.state);
}

/**
 * Runs `listener` once for each new state of the machine, with the state seen before it. The first
 * state seen is the one current when the component first drew, so a state emitted between that
 * drawing and the subscription is still delivered.
 */
export function useBlocListener<S>(bloc: AnyBloc<S>, listener: (state: S, previous: S) => void): void {
  const seen = useRef(bloc.state);
  const onState = useEffectEvent(listener);
  useEffect(() => {
    const deliver = (state: S) => {
      const previous = seen.current;
      if (state === previous) return;
      seen.current = state;
      onState(state, previous);
    };
    deliver(bloc.state);
    const subscription = bloc.subscribe(deliver);
    return () => void subscription.cancel();
  }, [bloc]);
}
