import type { NetworkInterfaceInfo, NetworkInterfaces } from '../../platform/ports/network-interfaces';
import { log } from './logger';

/** Virtual bridges, containers, VPN tunnels and mobile data: never offered to cameras on their own. */
const EXCLUDED_PREFIXES = ['lo', 'docker', 'br-', 'virbr', 'veth', 'vmnet', 'vboxnet', 'tun', 'tap', 'wg', 'utun', 'ppp', 'zt', 'tailscale', 'rmnet', 'ccmni', 'wwan', 'pdp_ip', 'ipsec', 'awdl', 'llw'];
const EXCLUDED_PARTS = ['vpn', 'vethernet', 'virtual', 'hyper-v', 'vmware', 'virtualbox', 'docker', 'zerotier', 'wireguard', 'tailscale', 'loopback', 'bluetooth', 'mobile', 'cellular'];

type Tier = 'hotspot' | 'wireless' | 'wired';

function tierOf(lowerName: string): Tier | null {
  if (EXCLUDED_PREFIXES.some((prefix) => lowerName.startsWith(prefix)) || EXCLUDED_PARTS.some((part) => lowerName.includes(part))) {
    return null;
  }
  if (['swlan', 'ap', 'rndis'].some((part) => lowerName.includes(part))) return 'hotspot';
  if (['wlan', 'wifi', 'wi-fi', 'wireless'].some((part) => lowerName.includes(part)) || lowerName.startsWith('wl')) return 'wireless';
  if (lowerName.startsWith('eth') || lowerName.startsWith('en') || lowerName.includes('ethernet')) return 'wired';
  return null;
}

function isUsableAddress(address: string): boolean {
  return !address.startsWith('127.') && !address.startsWith('169.254.');
}

const ipv4Of = (entry: NetworkInterfaceInfo) => entry.addresses.filter((address) => address.family === 'IPv4').map((address) => address.address);

/**
 * The addresses that get a relay: hotspot and tethering interfaces first, else wireless ones, else
 * wired ones; one (the first) address per interface. `chosenNames`, when given, replaces the choice:
 * the first IPv4 address of each named interface that is up, loopback included, in the order named.
 */
export function chooseLocalIps(interfaces: readonly NetworkInterfaceInfo[], chosenNames?: readonly string[]): string[] {
  if (chosenNames) {
    const chosen: string[] = [];
    for (const name of chosenNames) {
      const first = ipv4Of(interfaces.find((entry) => entry.name === name) ?? { name, addresses: [] })[0];
      if (first !== undefined && !chosen.includes(first)) chosen.push(first);
    }
    return chosen;
  }
  const tiers: Record<Tier, string[]> = { hotspot: [], wireless: [], wired: [] };
  for (const entry of interfaces) {
    const first = entry.addresses.find((address) => address.family === 'IPv4' && !address.internal && isUsableAddress(address.address));
    if (!first) continue;
    const tier = tierOf(entry.name.toLowerCase());
    if (tier && !tiers[tier].includes(first.address)) tiers[tier].push(first.address);
  }
  if (tiers.hotspot.length > 0) return tiers.hotspot;
  return tiers.wireless.length > 0 ? tiers.wireless : tiers.wired;
}

/** The chosen names that no interface with an IPv4 address has (mistyped, or not up yet). */
export function missingInterfaces(interfaces: readonly NetworkInterfaceInfo[], chosenNames: readonly string[]): string[] {
  const present = new Set(interfaces.filter((entry) => ipv4Of(entry).length > 0).map((entry) => entry.name));
  return chosenNames.filter((name) => !present.has(name));
}

/** The device's usable local IPv4 addresses, in the order relays are started for them. */
export class IpHelper {
  constructor(
    private readonly interfaces: NetworkInterfaces,
    /** Interface names that replace the automatic choice (`LUMORA_FTP_INTERFACES`). */
    private readonly chosenNames?: readonly string[],
  ) {}

  /** The missing chosen names last reported, so that a check every few seconds says it once. */
  private reportedMissing = '';

  /** Never fails: when the interfaces cannot be listed, there is no usable address. */
  async getLocalIps(): Promise<string[]> {
    const listed = await this.interfaces.list().catch(() => []);
    if (this.chosenNames) this.reportMissing(listed, this.chosenNames);
    return chooseLocalIps(listed, this.chosenNames);
  }

  private reportMissing(listed: readonly NetworkInterfaceInfo[], chosenNames: readonly string[]): void {
    const missing = missingInterfaces(listed, chosenNames);
    const key = missing.join(',');
    if (key === this.reportedMissing) return;
    this.reportedMissing = key;
    if (missing.length === 0) return;
    const up = listed.filter((entry) => ipv4Of(entry).length > 0).map((entry) => entry.name);
    const names = missing.map((name) => `"${name}"`).join(', ');
    const one = missing.length === 1;
    log(
      'FtpServer',
      `LUMORA_FTP_INTERFACES: no ${one ? 'interface' : 'interfaces'} named ${names} ${one ? 'is' : 'are'} up with an IPv4 address on this machine ` +
        `(up: ${up.length > 0 ? up.join(', ') : 'none'}). Check the ${one ? 'name' : 'names'}.`,
    );
  }
}
