import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { Broadcast } from '../../core/utils/broadcast';
import { systemClock, type Clock } from '../../core/utils/clock';
import type { Subscribable, Subscription } from '../../core/utils/subscription';
import type { ConnectionKind, Connectivity } from '../ports/connectivity';

export type InterfaceReader = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

const pollIntervalMs = 1000;

// Interface names as Linux, macOS and Windows give them. Container and virtual-machine bridges
// have addresses too, but they are no way out of the venue, so they count as "other". A Linux
// host's own bridge or bond (br0, bond0, team0) carries its wired uplink: Ethernet.
const kindsByName: [RegExp, ConnectionKind][] = [
  [/^(wl|wlan|wifi|wi-fi|ath|ra\d|ap\d|swlan)/i, 'wifi'],
  [/^(wwan|ww|rmnet|ccmni|pdp|usb|rndis)/i, 'mobile'],
  [/^(tun|tap|wg|utun|ipsec|ppp|tailscale|zt|nordlynx|proton|vpn)/i, 'vpn'],
  [/^(docker|br-|virbr|veth|vmnet|vboxnet|lxcbr|lxdbr|cni|flannel|podman|bridge)/i, 'other'],
  [/^(eth|en|em|br\d|bond|team|local area connection)/i, 'ethernet'],
];

const kindOrder: ConnectionKind[] = ['wifi', 'ethernet', 'mobile', 'vpn', 'other'];

function kindOf(name: string): ConnectionKind {
  return kindsByName.find(([pattern]) => pattern.test(name))?.[1] ?? 'other';
}

/** The kinds of the up, non-internal interfaces with an IPv4 address, in a fixed order; `none` when there are none. */
export function classifyInterfaces(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): ConnectionKind[] {
  const kinds = new Set<ConnectionKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (addresses?.some((address) => address.family === 'IPv4' && !address.internal)) kinds.add(kindOf(name));
  }
  const ordered = kindOrder.filter((kind) => kinds.has(kind));
  return ordered.length > 0 ? ordered : ['none'];
}

const sameKinds = (a: readonly ConnectionKind[], b: readonly ConnectionKind[]) => a.length === b.length && a.every((kind, index) => kind === b[index]);

/**
 * Connection kinds from the network interfaces, polled every second while anyone listens; a change
 * of the list is delivered once.
 */
export class NodeConnectivity implements Connectivity {
  private readonly changes = new Broadcast<ConnectionKind[]>();
  private poller: Subscription | undefined;
  private last: ConnectionKind[] = [];

  constructor(
    private readonly readInterfaces: InterfaceReader = networkInterfaces,
    private readonly clock: Clock = systemClock,
  ) {}

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return classifyInterfaces(this.readInterfaces());
  }

  readonly onConnectivityChanged: Subscribable<ConnectionKind[]> = {
    subscribe: (listener) => {
      const subscription = this.changes.subscribe(listener);
      this.startPolling();
      return {
        cancel: () => {
          subscription.cancel();
          if (this.changes.listenerCount === 0) this.stopPolling();
        },
      };
    },
  };

  private startPolling(): void {
    if (this.poller) return;
    this.last = classifyInterfaces(this.readInterfaces());
    this.poller = this.clock.periodic(pollIntervalMs, () => {
      const current = classifyInterfaces(this.readInterfaces());
      if (sameKinds(current, this.last)) return;
      this.last = current;
      this.changes.emit(current);
    });
  }

  private stopPolling(): void {
    this.poller?.cancel();
    this.poller = undefined;
  }
}
