/**
 * The bridge's UDP channels: a socket per channel, its datagrams to the page
 * as binary frames (dropped, as UDP would, while the page lags), the page's
 * datagram frames sent from it.
 */
import {
  BinaryKind,
  decodeDatagramPayload,
  encodeDatagramFrame,
  type BridgeResult,
} from "../src/platform/bridge/protocol";
import type { Channel } from "./bridge-channels";
import type { BridgeConnection } from "./bridge-channels";
import { NodeUdpSocket } from "./node-udp-socket";

export class UdpChannel implements Channel {
  /** Datagrams not forwarded because the page lagged. */
  dropped = 0;

  private constructor(
    private readonly _id: number,
    private readonly _socket: NodeUdpSocket,
    private readonly _connection: BridgeConnection,
  ) {
    _socket.listen((event) => {
      if (event.kind === "read") this._forward();
      else if (event.kind === "error")
        _connection.sendEvent(_id, { kind: "error", message: event.error.message });
    });
  }

  static async open(
    connection: BridgeConnection,
    channel: unknown,
    port: number,
  ): Promise<BridgeResult<"udp.bind">> {
    const id = connection.channels.claim(channel);
    let socket: NodeUdpSocket;
    try {
      socket = await NodeUdpSocket.open(port);
    } catch (error) {
      connection.channels.remove(id);
      throw error;
    }
    if (!connection.channels.set(id, new UdpChannel(id, socket, connection))) {
      socket.close();
      throw new Error("The bridge connection closed");
    }
    return { channel: id, port: socket.port };
  }

  setReceiveBufferSize(bytes: number): Promise<number> {
    return this._socket.setReceiveBufferSize(bytes);
  }

  onBinary(kind: number, payload: Uint8Array): void {
    if (kind !== BinaryKind.datagram) return;
    const datagram = decodeDatagramPayload(payload);
    if (!datagram) return;
    try {
      this._socket.send(datagram.data, datagram.address, datagram.port);
    } catch (error) {
      this._connection.sendEvent(this._id, {
        kind: "error",
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /** Closes the socket and forgets the channel. */
  close(): void {
    this._connection.channels.remove(this._id);
    this._socket.close();
  }

  private _forward(): void {
    for (let d = this._socket.receive(); d !== null; d = this._socket.receive()) {
      const frame = encodeDatagramFrame(this._id, d.address, d.port, d.data);
      if (!this._connection.sendBinary(frame, { droppable: true })) this.dropped++;
    }
  }
}
