import { setImmediate } from 'node:timers/promises';
import { readdir, readFile, readlink } from 'node:fs/promises';

/** TCP sockets and listeners this process still holds, once closes under way have finished. */
export async function openTcpHandles(): Promise<number> {
  for (let turn = 0; turn < 3; turn++) await setImmediate();
  return process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap' || name === 'TCPServerWrap').length;
}

/**
 * The IPv4 addresses on which this process listens on a TCP port, read from the kernel's socket
 * table. A refused dial would say the same only while no other process on the machine happens to
 * listen on that port at another loopback address.
 */
export async function ownListeningAddresses(port: number): Promise<string[]> {
  const ownSockets = new Set<string>();
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) ownSockets.add(inode);
  }
  const listening = 0x0a;
  const addresses: string[] = [];
  for (const line of (await readFile('/proc/net/tcp', 'utf8')).split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [hexAddress, hexPort] = fields[1].split(':');
    if (parseInt(fields[3], 16) !== listening || parseInt(hexPort, 16) !== port || !ownSockets.has(fields[9])) continue;
    // The kernel writes the address as one little-endian word.
    addresses.push([3, 2, 1, 0].map((byte) => parseInt(hexAddress.slice(byte * 2, byte * 2 + 2), 16)).join('.'));
  }
  return addresses.sort();
}
