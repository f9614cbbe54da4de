/*
 * Carries the registry and the clock down the React tree in one context value, which the two hooks
 * read apart. Without a provider above, they get the process-wide registry and the system clock.
 */
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { sl, type ServiceLocator } from '../../core/di/service-locator';
import { type Clock, systemClock } from '../../core/utils/clock';

interface Services {
  locator: ServiceLocator;
  clock: Clock;
}

const ServicesContext = createContext<Services>({ locator: sl, clock: systemClock });

/** Where the screens below find their registry and their clock; by default the process's own. */
export function ServicesProvider({ locator, clock = systemClock, children }: { locator: ServiceLocator; clock?: Clock; children: ReactNode }) {
  // Memoised because a fresh object on each render would redraw every consumer.
  const services = useMemo(() => ({ locator, clock }), [locator, clock]);
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useLocator(): ServiceLocator {
  return useContext(ServicesContext).locator;
}

export function useClock(): Clock {
  return useContext(ServicesContext).clock;
}
