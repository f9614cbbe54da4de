import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { type AppBloc, AppBlocs } from './app-blocs';
import { useLocator } from './services-context';

const AppBlocsContext = createContext<AppBlocs | null>(null);

/**
 * Owns the app-wide machines for the screens below it and closes them when it goes away. They are
 * made in an effect so that a development double mount closes the first set before anything used it.
 */
export function AppBlocsProvider({ children }: { children: ReactNode }) {
  const locator = useLocator();
  const [blocs, setBlocs] = useState<AppBlocs | null>(null);
  useEffect(() => {
    const owned = new AppBlocs(locator);
    setBlocs(owned);
    return () => void owned.close();
  }, [locator]);
  return blocs && <AppBlocsContext.Provider value={blocs}>{children}</AppBlocsContext.Provider>;
}

/** The holder of the app-wide machines, for code that asks for one later (in a callback). */
export function useAppBlocs(): AppBlocs {
  const blocs = useContext(AppBlocsContext);
  if (!blocs) throw new Error('The app-wide machines are asked for outside the app root.');
  return blocs;
}

/** One of the app-wide machines; the first screen to ask makes it. */
export function useAppBloc<B extends AppBloc>(type: abstract new (...args: never[]) => B): B {
  return useAppBlocs().get(type);
}
