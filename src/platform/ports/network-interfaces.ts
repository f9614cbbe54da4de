export interface NetworkInterfaceAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** Loopback. */
  readonly internal: boolean;
}

/** One interface that is up, with its addresses in the system's order. */
export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly NetworkInterfaceAddress[];
}

export interface NetworkInterfaces {
  /** The interfaces that are up, in the order the system gives them. */
  list(): Promise<NetworkInterfaceInfo[]>;
}
