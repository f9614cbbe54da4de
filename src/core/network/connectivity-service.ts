import type { Subscribable } from '../utils/subscription';
import type { ConnectionKind, Connectivity } from '../../platform/ports/connectivity';

/** Only these kinds reach the cloud; a VPN, Bluetooth or an unknown link alone does not. */
const connectedKinds: readonly ConnectionKind[] = ['wifi', 'mobile', 'ethernet'];

const judge = (kinds: readonly ConnectionKind[]) => kinds.some((kind) => connectedKinds.includes(kind));

/** Whether the device can reach the network, now and on every change of its connection kinds. */
export class ConnectivityService {
  constructor(private readonly connectivity: Connectivity) {}

  async isConnected(): Promise<boolean> {
    return judge(await this.connectivity.checkConnectivity());
  }

  /** One judgement per change of the list; two changes in a row may give the same judgement, and both are delivered. */
  get onConnectivityChanged(): Subscribable<boolean> {
    return {
      subscribe: (listener) => this.connectivity.onConnectivityChanged.subscribe((kinds) => listener(judge(kinds))),
    };
  }
}
