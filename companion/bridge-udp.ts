/**
 * The bridge's UDP channels: a socket per channel, its datagrams to the page
 * as binary frames (dropped, as UDP would, while the page lags), the page's
 * datagram frames sent from it.
 *
 * A channel hears only from the endpoints (address and port) the page has
 * sent to from it lately, as a stateful firewall would: everything the
 * direct path receives on these sockets (the host's answers, a STUN
 * server's) follows a datagram of its own there, and a flood from anywhere
 * else is dropped as it arrives (by the system, once the socket has a single
 * peer) instead of crowding the page's datagrams out of the bridge.
 */
import {
  BinaryKind,
  decodeDatagramPayload,
  encodeDatagramFrame,
  type BridgeResult,
} from "../src/platform/bridge/protocol";
import type { DatagramSender } from "../src/platform/udp-socket";
import type { Channel } from "./bridge-channels";
import type { BridgeConnection } from "./bridge-channels";
import { NodeUdpSocket } from "./node-udp-socket";

/** The most endpoints a channel remembers having sent to; the one sent to longest ago is forgotten first. */
export const MAX_UDP_PEERS = 64;
/**
 * An endpoint the page has not sent to for this long is forgotten, as a NAT
 * forgets a mapping: the direct path keeps its host endpoints with datagrams
 * every 15 s at the most, while a STUN server or an unanswered candidate is
 * dropped, so that the socket can connect to its one remaining peer.
 */
export const UDP_PEER_IDLE_MS = 60_000;

export class UdpChannel implements Channel {
  /** Datagrams not forwarded because the page lagged. */
  dropped = 0;
  /** The endpoints the page sent to from this socket, earliest first, with when it last did. */
  private _peers: (DatagramSender & { lastSentMs: number })[] = [];
  private _sweptMs = performance.now();
  /** Datagrams that came before the page sent anything. */
  private _unsolicited = 0;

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

  /**
   * Datagrams dropped because their source was none the page had sent to
   * (those the system dropped for a connected socket never count).
   */
  get foreign(): number {
    return this._socket.refusedDatagrams + this._unsolicited;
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
      this._remember(datagram.address, datagram.port);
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

  /** Lets the socket take datagrams from address:port, which the page just sent to. */
  private _remember(address: string, port: number): void {
    const now = performance.now();
    let known = false;
    for (const peer of this._peers) {
      if (peer.port === port && peer.address === address) {
        peer.lastSentMs = now;
        known = true;
        break;
      }
    }
    let changed = !known;
    if (!known) {
      if (this._peers.length >= MAX_UDP_PEERS) this._forgetLongestUnsent();
      this._peers.push({ address, port, lastSentMs: now });
    }
    if (now - this._sweptMs >= UDP_PEER_IDLE_MS / 4) {
      this._sweptMs = now;
      const before = this._peers.length;
      this._peers = this._peers.filter((p) => now - p.lastSentMs <= UDP_PEER_IDLE_MS);
      changed ||= this._peers.length !== before;
    }
    // With a single peer the socket connects to it, and the system filters the rest.
    if (changed) this._socket.acceptOnlyFrom(this._peers);
  }

  /** Forgets the endpoint the page sent to longest ago. */
  private _forgetLongestUnsent(): void {
    let oldest = 0;
    for (let i = 1; i < this._peers.length; i++) {
      if (this._peers[i]!.lastSentMs < this._peers[oldest]!.lastSentMs) oldest = i;
    }
    this._peers.splice(oldest, 1);
  }

  private _forward(): void {
    if (this._peers.length === 0) {
      // Taking from anyone until the first send: drained unforwarded.
      while (this._socket.receive() !== null) this._unsolicited++;
      return;
    }
    for (let d = this._socket.receive(); d !== null; d = this._socket.receive()) {
      const frame = encodeDatagramFrame(this._id, d.address, d.port, d.data);
      if (!this._connection.sendBinary(frame, { droppable: true })) this.dropped++;
    }
  }
}
