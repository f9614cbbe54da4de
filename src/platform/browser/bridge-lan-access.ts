/*
 * Passes the page's questions and orders about network access over the bridge and keeps no copy of
 * the answers. The role and the access state can each be asked for once or followed through a
 * subscription, and a failed call rejects to the caller.
 */
import type { Subscribable } from '../../core/utils/subscription';
import type { StationChannel } from '../bridge/station-bridge';
import type { ConsoleRole, LanAccess, LanAccessState, PairingLink } from '../ports/lan-access';

/** The console on the venue network, as the host runs it; its changes come from the host to the station's consoles. */
export class BridgeLanAccess implements LanAccess {
  constructor(private readonly channel: StationChannel) {}

  role(): Promise<ConsoleRole> {
    return this.channel.call('station.role', null);
  }

  get onRoleChanged(): Subscribable<ConsoleRole> {
    return this.channel.listen('station.roleChanged');
  }

  state(): Promise<LanAccessState> {
    return this.channel.call('lan.state', null);
  }

  get onChanged(): Subscribable<LanAccessState> {
    return this.channel.listen('lan.changed');
  }

  /**
   * Answers with a LanAccessState, as revoke and setAllowControl do, so a caller can take the new
   * state from the answer without asking state() again.
   */
  setEnabled(enabled: boolean): Promise<LanAccessState> {
    return this.channel.call('lan.setEnabled', { enabled });
  }

  createPairing(): Promise<PairingLink> {
    return this.channel.call('lan.createPairing', null);
  }

  revoke(deviceId: string): Promise<LanAccessState> {
    return this.channel.call('lan.revoke', { deviceId });
  }

  setAllowControl(deviceId: string, allowControl: boolean): Promise<LanAccessState> {
    return this.channel.call('lan.allowControl', { deviceId, allowControl });
  }
}
