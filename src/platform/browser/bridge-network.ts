import { Broadcast } from '../../core/utils/broadcast';
import type { Subscribable } from '../../core/utils/subscription';
import type { StationChannel } from '../bridge/station-bridge';
import type { ConnectionKind, Connectivity } from '../ports/connectivity';
import type { HostConnection } from '../ports/host-connection';
import type { NetworkInterfaceInfo, NetworkInterfaces } from '../ports/network-interfaces';

export class BridgeNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly channel: StationChannel) {}

  list(): Promise<NetworkInterfaceInfo[]> {
    return this.channel.call('network.interfaces', null);
  }
}

const sameKinds = (a: readonly ConnectionKind[], b: readonly ConnectionKind[]) => a.length === b.length && a.every((kind, index) => kind === b[index]);

/**
 * The host's connection kinds. Only changes are delivered, each once: the host sends its changes,
 * and a change that happened while the page was away from the host is found when it is back.
 */
export class BridgeConnectivity implements Connectivity {
  private readonly changes = new Broadcast<ConnectionKind[]>();
  private last: ConnectionKind[] | null = null;

  constructor(
    private readonly channel: StationChannel,
    connection: HostConnection,
  ) {
    // The host sends changes only: each counts, even before the page has looked for itself.
    channel.listen('connectivity.changed').subscribe((kinds) => this.report(kinds, true));
    connection.onReconnected.subscribe(() => {
      void this.checkConnectivity().catch(() => undefined);
    });
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    const kinds = await this.channel.call('connectivity.check', null);
    this.report(kinds, false);
    return kinds;
  }

  get onConnectivityChanged(): Subscribable<ConnectionKind[]> {
    return this.changes;
  }

  /** A look of the page's own is a change only against an earlier one; the host's news always is. */
  private report(kinds: ConnectionKind[], pushed: boolean): void {
    const previous = this.last;
    this.last = kinds;
    if (previous === null ? pushed : !sameKinds(previous, kinds)) this.changes.emit(kinds);
  }
}
