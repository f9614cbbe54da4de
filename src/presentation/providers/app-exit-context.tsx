import { createContext, useContext } from 'react';

type CloseApp = () => Promise<void>;

const AppExitContext = createContext<CloseApp | null>(null);

/** Given by the app root: stops the station and shows that it has closed. */
export const AppExitProvider = AppExitContext.Provider;

/** Closes the station (the platform's request to leave the app); rejects when the station refused. */
export function useCloseApp(): CloseApp {
  const closeApp = useContext(AppExitContext);
  if (!closeApp) throw new Error('Closing the station is asked for outside the app root.');
  return closeApp;
}
