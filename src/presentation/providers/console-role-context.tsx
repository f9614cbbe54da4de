import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { HostConnectionToken } from '../../platform/ports/host-connection';
import { type ConsoleRole, LanAccessToken } from '../../platform/ports/lan-access';
import { abilitiesOf, type ConsoleAbilities } from './console-abilities';
import { useLocator } from './services-context';

const ConsoleRoleContext = createContext<ConsoleAbilities | null>(null);

/**
 * Asks the host once who this console is, follows the changes the station makes (a device given
 * control, or no longer), and asks again after a lost connection came back.
 */
export function ConsoleRoleProvider({ children }: { children: ReactNode }) {
  const locator = useLocator();
  const lan = locator.get(LanAccessToken);
  const connection = locator.get(HostConnectionToken);
  const [role, setRole] = useState<ConsoleRole | null>(null);

  useEffect(() => {
    let live = true;
    const read = () =>
      void lan.role().then(
        (found) => live && setRole(found),
        // A device the station no longer knows hears that it was unpaired; nothing to offer meanwhile.
        () => undefined,
      );
    read();
    const changes = lan.onRoleChanged.subscribe((changed) => live && setRole(changed));
    const returns = connection.onReconnected.subscribe(read);
    return () => {
      live = false;
      void changes.cancel();
      void returns.cancel();
    };
  }, [lan, connection]);

  const abilities = useMemo(() => abilitiesOf(role), [role]);
  return <ConsoleRoleContext.Provider value={abilities}>{children}</ConsoleRoleContext.Provider>;
}

/** What this console may do at the station; given by the app root. */
export function useConsoleAbilities(): ConsoleAbilities {
  const abilities = useContext(ConsoleRoleContext);
  if (!abilities) throw new Error("The console's role is asked for outside the app root.");
  return abilities;
}
