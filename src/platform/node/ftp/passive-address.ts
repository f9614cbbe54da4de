import { networkInterfaces } from 'node:os';

/**
 * The address the engine names in its own 227 reply. A relay rewrites it for its cameras; the choice
 * only matters for a camera that reaches the engine's port directly.
 */
export function passiveReplyAddress(controlLocalAddress: string, interfaces = networkInterfaces()): string {
  const local = controlLocalAddress.replace(/^::ffff:/, '');
  if (isIpv4(local) && local !== '0.0.0.0' && !local.startsWith('127.') && !local.startsWith('10.')) return local;

  const candidates: { name: string; address: string }[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const entry of addresses ?? []) {
      if (entry.family !== 'IPv4' || entry.internal || entry.address.startsWith('169.254.')) continue;
      candidates.push({ name, address: entry.address });
    }
  }
  const pick =
    candidates.find((entry) => entry.name === 'wlan0') ??
    candidates.find((entry) => entry.name === 'en0') ??
    candidates.find((entry) => entry.address.startsWith('192.168.')) ??
    candidates.find((entry) => entry.address.startsWith('172.')) ??
    candidates.find((entry) => entry.address.startsWith('10.')) ??
    candidates[0];
  return pick?.address ?? '0.0.0.0';
}

export function isIpv4(address: string): boolean {
  return /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(address);
}

/** The IPv4 form of an address Node reports, without the IPv6 mapping prefix. */
export function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}
