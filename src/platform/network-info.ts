/** The machine's network interfaces, and IPv4 name resolution. */

export interface NetworkAddress {
  readonly address: string;
  readonly family: "IPv4" | "IPv6";
  readonly netmask: string;
  /** Loopback and the like. */
  readonly internal: boolean;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly NetworkAddress[];
}

export interface NetworkInfo {
  /** Every interface with its addresses, loopback and IPv6 included. */
  interfaces(): Promise<NetworkInterface[]>;
  /**
   * The IPv4 addresses of a host name, in the resolver's order; an IPv4
   * literal answers itself; an unknown name answers an empty list. Running
   * out of `timeoutMs` rejects with a `TimeoutError`.
   */
  resolveIPv4(host: string, timeoutMs: number): Promise<string[]>;
}
