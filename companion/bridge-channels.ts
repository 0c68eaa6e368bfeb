/**
 * The numbered channels (sockets) of one bridge connection. Each ends when
 * the page closes it or when the connection ends.
 */
import type { ChannelEvent } from "../src/platform/bridge/protocol";
import { BadRequest } from "./bridge-errors";

/** One authenticated bridge connection, as its channels see it. */
export interface BridgeConnection {
  readonly windowId: string;
  readonly channels: ChannelTable;
  /** Bytes queued for the page and not yet handed to the network. */
  readonly bufferedAmount: number;
  readonly isOpen: boolean;
  /**
   * Sends a binary frame. A droppable frame (a datagram) is dropped, and false
   * answered, while more than the server's MAX_QUEUED_BYTES wait: UDP semantics for a slow
   * page. `onSent` runs once the frame left the queue.
   */
  sendBinary(frame: Uint8Array, options?: { droppable?: boolean; onSent?: () => void }): boolean;
  sendEvent(channel: number, event: ChannelEvent): void;
}

export interface Channel {
  /** A binary frame for this channel from the page. */
  onBinary(kind: number, payload: Uint8Array): void;
  /** Ends the channel's socket; sends nothing to the page. */
  close(): void;
}

/** Sockets one connection may hold at once. */
export const MAX_CHANNELS = 128;

/**
 * Channel ids are chosen by the page (1 to 2^32 - 1), so that it listens on a
 * channel before the first frame for it can arrive.
 */
export class ChannelTable {
  /** null: claimed by a request still opening its socket. */
  private readonly _channels = new Map<number, Channel | null>();

  get size(): number {
    return this._channels.size;
  }

  /** Claims an id for a socket being opened; refused when in use or once MAX_CHANNELS are held. */
  claim(id: unknown): number {
    if (typeof id !== "number" || !Number.isInteger(id) || id < 1 || id > 0xffffffff)
      throw new BadRequest("channel must be an integer from 1 to 4294967295");
    if (this._channels.has(id)) throw new BadRequest("channel is in use");
    if (this._channels.size >= MAX_CHANNELS) throw new BadRequest("Too many open sockets");
    this._channels.set(id, null);
    return id;
  }

  /** Installs the channel of a claimed id; false when the claim is gone (the connection closed). */
  set(id: number, channel: Channel): boolean {
    if (this._channels.get(id) !== null) return false;
    this._channels.set(id, channel);
    return true;
  }

  get(id: number): Channel | undefined {
    return this._channels.get(id) ?? undefined;
  }

  /** The channel of a request's "channel" parameter, of the given class. */
  find<T extends Channel>(id: unknown, type: { readonly prototype: T }): T {
    const channel = typeof id === "number" ? this._channels.get(id) : undefined;
    if (!channel || !Object.prototype.isPrototypeOf.call(type.prototype, channel))
      throw new BadRequest("No such socket");
    return channel as T;
  }

  remove(id: number): void {
    this._channels.delete(id);
  }

  closeAll(): void {
    const all = [...this._channels.values()];
    this._channels.clear();
    for (const c of all) c?.close();
  }
}
