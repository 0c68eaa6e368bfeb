/**
 * The numbered channels (sockets) of one bridge connection. Each ends when
 * the page closes it or when the connection ends.
 */
import { BadRequest } from "./bridge-errors";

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
