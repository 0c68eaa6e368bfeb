/** TCP client streams: connect with a bound, read and write with flow control, half-close, destroy. */

export interface TcpConnectOptions {
  /** The connect's bound; running out rejects with a `TimeoutError`. */
  readonly timeoutMs: number;
  /** TCP_NODELAY; on unless said otherwise. */
  readonly noDelay?: boolean;
}

export interface TcpStream {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localAddress: string;
  readonly localPort: number;
  /**
   * The next bytes from the peer, or null once the peer ended its side (or
   * the stream was destroyed). Rejects with the stream's error. One read at
   * a time.
   */
  read(): Promise<Uint8Array | null>;
  /**
   * Queues bytes for the peer; completes once the stream takes more, so that
   * a writer that awaits each write is paced by the network. The bytes must
   * not change until the call returned.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Completes once every byte written so far went to the socket. */
  flush(): Promise<void>;
  /** Ends this side once the queued bytes are out; reading goes on. */
  end(): Promise<void>;
  /** Ends the stream at once, both ways. Idempotent. */
  destroy(): void;
  /** Completes when the stream is gone, however it ended. */
  readonly closed: Promise<void>;
}

export interface TcpSockets {
  /** Connects to host:port (an IP address or a host name). */
  connect(host: string, port: number, options: TcpConnectOptions): Promise<TcpStream>;
}
