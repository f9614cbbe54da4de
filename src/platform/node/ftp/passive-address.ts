import { networkInterfaces } from 'node:os';

/**
 * The address the engine names in its own 227 reply. A relay rewrites it for its cameras; the choice
 * only matters for a camera that reaches the engine's port directly.
 */
export function passiveReplyAddress(controlLocalAddress: string, interfaces?: ReturnType<typeof networkInterfaces>): string {
  const local = controlLocalAddress.replace(/^::ffff:/, '');
  if (isIpv4(local) && local !== '0.0.0.0' && !local.startsWith('127.') && !local.startsWith('10.')) return local;
  return interfaceAddress(interfaces ?? recentInterfaces());
}

const INTERFACES_TTL_MS = 1000;
let cachedInterfaces: { at: number; value: ReturnType<typeof networkInterfaces> } | null = null;

/** The interface list, read again at most once a second: a burst of photos asks for it with every file. */
function recentInterfaces(): ReturnType<typeof networkInterfaces> {
  const now = Date.now();
  if (!cachedInterfaces || now - cachedInterfaces.at > INTERFACES_TTL_MS) cachedInterfaces = { at: now, value: networkInterfaces() };
  return cachedInterfaces.value;
}

function interfaceAddress(interfaces: ReturnType<typeof networkInterfaces>): string {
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

function isIpv4(address: string): boolean {
  return /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(address);
}

/** The IPv4 form of an address Node reports, without the IPv6 mapping prefix. */
export function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}
