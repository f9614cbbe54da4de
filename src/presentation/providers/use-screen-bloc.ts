import { useEffect, useState } from 'react';
import type { ServiceLocator } from '../../core/di/service-locator';
import { useLocator } from './services-context';

/**
 * A state machine that belongs to one screen: made from the registry when the screen appears and
 * closed when it goes away. It is made in an effect, so a development double mount closes the first
 * one before anything used it; until then the answer is null. `start` runs once the screen has drawn
 * with the machine, after the screen's own listeners subscribed, so they see every state it emits.
 */
export function useScreenBloc<B extends { close(): Promise<void> }>(make: (locator: ServiceLocator) => B, start: (bloc: B) => void): B | null {
  const locator = useLocator();
  const [bloc, setBloc] = useState<B | null>(null);
  useEffect(() => {
    const owned = make(locator);
    setBloc(owned);
    return () => {
      setBloc(null);
      void owned.close();
    };
    // Made once per registry: `make` is read at that moment only.
  }, [locator]);
  useEffect(() => {
    if (bloc) start(bloc);
    // Told once, when it is first drawn.
  }, [bloc]);
  return bloc;
}
