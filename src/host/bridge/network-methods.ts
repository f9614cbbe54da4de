import type { Connectivity } from '../../platform/ports/connectivity';
import type { NetworkInterfaces } from '../../platform/ports/network-interfaces';
import type { MethodTable } from './method-table';

export function networkMethods(interfaces: NetworkInterfaces, connectivity: Connectivity): Pick<MethodTable, 'network.interfaces' | 'connectivity.check'> {
  return {
    'network.interfaces': async () => interfaces.list(),
    'connectivity.check': async () => connectivity.checkConnectivity(),
  };
}
