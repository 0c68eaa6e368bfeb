/**
 * The native player behind a media back end: the channel's "initialize"
 * creates it, and one "dispose" per created player releases it, shared by
 * concurrent callers; a release that failed may be tried again.
 */
import type { MediaMethodChannel } from "../../platform/media-channel";

export class NativePlayer {
  private _created = false;
  private _dispose: Promise<void> | null = null;

  constructor(private readonly _channel: MediaMethodChannel) {}

  /** The native "initialize" call returned: the player may hold resources until it is released. */
  get created(): boolean {
    return this._created;
  }

  markCreated(): void {
    this._created = true;
  }

  release(): Promise<void> {
    if (!this._created) return Promise.resolve();
    if (this._dispose) return this._dispose;
    const call = this._channel.invokeMethod("dispose").then(
      () => {
        this._created = false;
        if (this._dispose === call) this._dispose = null;
      },
      (error: unknown) => {
        if (this._dispose === call) this._dispose = null;
        throw error;
      },
    );
    this._dispose = call;
    return call;
  }
}
