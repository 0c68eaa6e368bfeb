/** Node sockets behind the TCP path's interface, for tests and benchmarks on 127.0.0.1. */
import { connect as netConnect, type Socket } from "node:net";
import type { TcpFileNet, TcpFileSocket } from "../tcp-file-transfer";

/** A pull reader over a Node socket: pieces are queued, and reading pauses the socket when they pile up. */
export class NodeTcpFileSocket implements TcpFileSocket {
  private readonly _pieces: Uint8Array[] = [];
  private _ended = false;
  private _error: Error | null = null;
  private _wake: (() => void) | null = null;

  constructor(readonly socket: Socket) {
    socket.on("data", (data: Buffer) => {
      this._pieces.push(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      if (this._pieces.length > 64) socket.pause();
      this._notify();
    });
    socket.on("end", () => {
      this._ended = true;
      this._notify();
    });
    socket.on("close", () => {
      this._ended = true;
      this._notify();
    });
    socket.on("error", (error) => {
      this._error = error;
      this._notify();
    });
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  setNoDelay(on: boolean): void {
    this.socket.setNoDelay(on);
  }

  async read(): Promise<Uint8Array | null> {
    for (;;) {
      const piece = this._pieces.shift();
      if (piece) {
        if (this._pieces.length < 16) this.socket.resume();
        return piece;
      }
      if (this._error) throw this._error;
      if (this._ended) return null;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed) {
        reject(new Error("Socket closed"));
        return;
      }
      const drained = this.socket.write(bytes, (error) => (error ? reject(error) : undefined));
      if (drained) resolve();
      else this.socket.once("drain", resolve);
    });
  }

  close(): void {
    this.socket.destroy();
    this._ended = true;
    this._notify();
  }
}

/**
 * Connects to `route(address)` instead of the address itself, so that a test
 * can stand a local network's addresses on 127.0.0.1.
 */
export function nodeTcpFileNet(options: {
  readonly interfaceAddresses: readonly string[];
  readonly route?: (address: string) => string;
  readonly connected?: (address: string, socket: NodeTcpFileSocket) => void;
}): TcpFileNet {
  return {
    interfaceAddresses: () => Promise.resolve([...options.interfaceAddresses]),
    connect: (host, port, timeoutMs) =>
      new Promise<TcpFileSocket>((resolve, reject) => {
        const socket = netConnect({ host: options.route?.(host) ?? host, port });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`Connect timed out after ${timeoutMs} ms`));
        }, timeoutMs);
        socket.once("connect", () => {
          clearTimeout(timer);
          const wrapped = new NodeTcpFileSocket(socket);
          options.connected?.(host, wrapped);
          resolve(wrapped);
        });
        socket.once("error", (error) => {
          clearTimeout(timer);
          reject(error);
        });
      }),
  };
}
