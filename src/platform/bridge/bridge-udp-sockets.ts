/**
 * UDP sockets served by the companion: each socket is a channel of the
 * bridge; its datagrams travel as binary frames in both directions.
 */
import { AppException } from "../../core/errors";
import { QueuedUdpSocket, type UdpSocket, type UdpSockets } from "../udp-socket";
import type { BridgeClient } from "./bridge-client";
import { BinaryKind, decodeDatagramPayload, encodeDatagramFrame, type ChannelEvent } from "./protocol";

class BridgeUdpSocket extends QueuedUdpSocket {
  private _port = 0;
  readonly channel: number;

  constructor(private readonly _bridge: BridgeClient) {
    super();
    this.channel = _bridge.openChannel({
      onBinary: (kind, payload) => this._onBinary(kind, payload),
      onEvent: (event) => this._onEvent(event),
    });
  }

  get port(): number {
    return this._port;
  }

  async bindOn(port: number): Promise<void> {
    const result = await this._bridge.request("udp.bind", { channel: this.channel, port });
    this._port = result.port;
  }

  async setReceiveBufferSize(bytes: number): Promise<number> {
    const { bytes: reported } = await this._bridge.request("udp.setReceiveBuffer", {
      channel: this.channel,
      bytes,
    });
    return reported;
  }

  protected _send(data: Uint8Array, address: string, port: number): void {
    this._bridge.sendBinary(encodeDatagramFrame(this.channel, address, port, data));
  }

  protected _close(): void {
    this._bridge.closeChannel(this.channel);
    if (!this._bridge.isClosed) this._bridge.request("udp.close", { channel: this.channel }).catch(() => {});
  }

  private _onBinary(kind: number, payload: Uint8Array): void {
    if (kind !== BinaryKind.datagram) return;
    const datagram = decodeDatagramPayload(payload);
    if (datagram) this._deliver(datagram);
  }

  private _onEvent(event: ChannelEvent): void {
    if (event.kind === "error") this._fail(new AppException(event.message));
    else if (event.kind === "closed") this.close();
  }
}

export class BridgeUdpSockets implements UdpSockets {
  constructor(private readonly _bridge: BridgeClient) {}

  async bind(port = 0): Promise<UdpSocket> {
    const socket = new BridgeUdpSocket(this._bridge);
    try {
      await socket.bindOn(port);
    } catch (error) {
      this._bridge.closeChannel(socket.channel);
      throw error;
    }
    return socket;
  }
}
