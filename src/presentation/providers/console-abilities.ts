import type { ConsoleRole } from '../../platform/ports/lan-access';

/**
 * What this console may do at the station, as the host decides it for its role: the screens offer
 * only that, so that nothing fails on a click.
 */
export interface ConsoleAbilities {
  /** Whether the host has said who this console is; until then nothing that needs control is offered. */
  readonly known: boolean;
  /** Start and stop the shoot, choose folders and the event, change the camera login, sign out, change the account (events, images, the business profile). */
  readonly control: boolean;
  /** The station's own console: only it opens the console to the venue network and pairs devices. */
  readonly station: boolean;
}

/** The station's console may do all; a paired device what the photographer allowed it; one not yet known nothing. */
export function abilitiesOf(role: ConsoleRole | null): ConsoleAbilities {
  if (role === null) return { known: false, control: false, station: false };
  if (role.kind === 'station') return { known: true, control: true, station: true };
  return { known: true, control: role.allowControl, station: false };
}
