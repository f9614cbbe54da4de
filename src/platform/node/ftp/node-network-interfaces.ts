import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo, NetworkInterfaces } from '../../ports/network-interfaces';

/** `os.networkInterfaces()`, which lists only interfaces that are up. */
export const nodeNetworkInterfaces: NetworkInterfaces = {
  async list(): Promise<NetworkInterfaceInfo[]> {
    return Object.entries(networkInterfaces()).map(([name, addresses]) => ({
      name,
      addresses: (addresses ?? []).map((entry) => ({
        address: entry.address,
        family: entry.family === 'IPv4' ? 'IPv4' : 'IPv6',
        internal: entry.internal,
      })),
    }));
  },
};

/** The interface names of `LUMORA_FTP_INTERFACES` (comma-separated), or undefined when it is not set. */
export function ftpInterfacesSetting(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const names = (env.LUMORA_FTP_INTERFACES ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return names.length > 0 ? names : undefined;
}
