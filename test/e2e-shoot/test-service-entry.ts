import { readFileSync } from 'node:fs';
import type { NetworkInterfaceInfo as OsInterface } from 'node:os';
import { runShootService } from '../../src/host/shoot-service-entry';
import { NodeConnectivity } from '../../src/platform/node/node-connectivity';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import type { NetworkInterfaces } from '../../src/platform/ports/network-interfaces';

// The real shoot service, except that its network interfaces come from a file the test rewrites:
// relays can then bind 127.0.0.2, and a lost network is one write away.
const file = process.env.LUMORA_TEST_INTERFACES;
if (!file) throw new Error('LUMORA_TEST_INTERFACES must name the interfaces file.');
const readInterfaces = (): Record<string, OsInterface[]> => JSON.parse(readFileSync(file, 'utf8'));

const networkInterfaces: NetworkInterfaces = {
  async list() {
    return Object.entries(readInterfaces()).map(([name, addresses]) => ({
      name,
      addresses: addresses.map((entry) => ({ address: entry.address, family: entry.family === 'IPv4' ? 'IPv4' : 'IPv6', internal: entry.internal })),
    }));
  },
};

const networkLossStopMs = process.env.LUMORA_TEST_NETWORK_LOSS_STOP_MS;

void runShootService(
  createNodePlatform(process.env, {
    networkInterfaces,
    connectivity: new NodeConnectivity(readInterfaces),
    // Loopback addresses are chosen by name, as a user would with LUMORA_FTP_INTERFACES.
    ftpInterfaceNames: ['ap0', 'wlan0', 'eth0'],
  }),
  // Tests of the auto-stop itself need not wait the full time.
  networkLossStopMs === undefined ? {} : { networkLossStopMs: Number(networkLossStopMs) },
);
