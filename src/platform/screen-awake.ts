/**
 * Keeps the display on during a remote session. The service remembers the
 * last value it sent and sends only changes; a failed call is not repeated.
 * The browser channel holds a Screen Wake Lock while enabled and takes it
 * again when the page becomes visible (the browser drops it when hidden).
 */
import { PlatformError } from "./platform-error";

/** The native side has no implementation of the channel. */
export class MissingPluginError extends Error {
  constructor(
    message = "No implementation found for method setEnabled on channel vantrel_remote/screen_awake",
  ) {
    super(message);
    this.name = "MissingPluginError";
  }
}

/** The channel "vantrel_remote/screen_awake": one method, "setEnabled". */
export interface ScreenAwakeChannel {
  setEnabled(enabled: boolean): Promise<void>;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/** The Screen Wake Lock API as the channel's native side. */
export class BrowserScreenAwakeChannel implements ScreenAwakeChannel {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _listening = false;

  constructor(
    private readonly _wakeLock: () => WakeLockLike | undefined = () =>
      (globalThis.navigator as (Navigator & { wakeLock?: WakeLockLike }) | undefined)?.wakeLock,
    private readonly _doc: Document | undefined = globalThis.document,
  ) {}

  async setEnabled(enabled: boolean): Promise<void> {
    const lock = this._wakeLock();
    if (lock === undefined) throw new MissingPluginError();
    this._wanted = enabled;
    if (enabled) {
      this._listen();
      await this._acquire(lock);
    } else {
      const sentinel = this._sentinel;
      this._sentinel = null;
      if (sentinel && !sentinel.released) {
        try {
          await sentinel.release();
        } catch (error) {
          throw new PlatformError("release_failed", String(error));
        }
      }
    }
  }

  private async _acquire(lock: WakeLockLike): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return;
    try {
      const sentinel = await lock.request("screen");
      if (!this._wanted) {
        void sentinel.release().catch(() => {});
        return;
      }
      this._sentinel = sentinel;
    } catch (error) {
      throw new PlatformError("wake_lock_refused", String(error));
    }
  }

  private _listen(): void {
    if (this._listening || this._doc === undefined) return;
    this._listening = true;
    this._doc.addEventListener("visibilitychange", () => {
      const lock = this._wakeLock();
      if (this._wanted && this._doc?.visibilityState === "visible" && lock) {
        this._acquire(lock).catch((error: unknown) => {
          console.log(`[ScreenAwake] Failed to set display policy: ${String(error)}`);
        });
      }
    });
  }
}

let channel: ScreenAwakeChannel | null = null;
let lastEnabled: boolean | undefined;

function currentChannel(): ScreenAwakeChannel {
  channel ??= new BrowserScreenAwakeChannel();
  return channel;
}

export const ScreenAwakeService = {
  /** Sends the value when it differs from the last one sent; the value is remembered first. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (lastEnabled === enabled) return;
    lastEnabled = enabled;
    try {
      await currentChannel().setEnabled(enabled);
    } catch (error) {
      if (error instanceof MissingPluginError) {
        console.log("[ScreenAwake] Native implementation is unavailable");
        return;
      }
      if (error instanceof PlatformError) {
        console.log(`[ScreenAwake] Failed to set display policy: ${String(error)}`);
        return;
      }
      throw error;
    }
  },

  /** The last value sent, undefined before the first. */
  get lastEnabled(): boolean | undefined {
    return lastEnabled;
  },

  /** Replaces the channel (tests, other platforms) and forgets the last value. */
  installChannel(next: ScreenAwakeChannel | null): void {
    channel = next;
    lastEnabled = undefined;
  },
};
