import { BridgeError } from '../../platform/bridge/bridge-protocol';
import type { LanConsole } from '../lan/lan-console';
import type { MethodTable } from './method-table';

/** The console on the venue network; the access rules keep these to the station's own console. */
export function lanMethods(lan: LanConsole): Pick<MethodTable, 'station.role' | 'lan.state' | 'lan.setEnabled' | 'lan.createPairing' | 'lan.revoke' | 'lan.allowControl'> {
  return {
    'station.role': async (_params, peer) => {
      const role = lan.consoleRole(peer.access);
      if (!role) throw new BridgeError('refused', 'This device is no longer paired with the station.');
      return role;
    },
    'lan.state': async () => lan.refresh(),
    'lan.setEnabled': async (params) => lan.setEnabled(params.boolean('enabled')),
    'lan.createPairing': async () => lan.createPairing(),
    'lan.revoke': async (params) => lan.revoke(params.text('deviceId')),
    'lan.allowControl': async (params) => lan.setAllowControl(params.text('deviceId'), params.boolean('allowControl')),
  };
}
