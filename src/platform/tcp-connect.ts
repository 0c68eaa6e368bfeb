/** TCP reachability: connects and closes at once. */
export interface TcpProbe {
  /** Whether a TCP connection to host:port was established within `timeoutMs`. Never throws. */
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}
