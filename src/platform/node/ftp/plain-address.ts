/** The IPv4 form of an address Node reports, without the IPv6 mapping prefix. */
export function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}
