/**
 * Teardown helpers of a remote session and its reconnect budget: data
 * channels close in parallel, each within its own bound, before the peers that
 * carry them; peers are detached from every handler before they close.
 */
import { systemClock, type Clock } from "../../core/clock";
import { withTimeout } from "../../core/bounded-wait";
import type { Logger } from "../../core/logger";
import { stackOf } from "../../core/logger";
import type { SessionDataChannel, SessionPeerConnection } from "./remote-session-ports";

export class WebRtcReconnectAttemptBudget {
  static readonly maxAttempts = 6;
  private _attempts = 0;

  get attempts(): number {
    return this._attempts;
  }

  get maxAttempts(): number {
    return WebRtcReconnectAttemptBudget.maxAttempts;
  }

  claimAttempt(): boolean {
    if (this._attempts >= WebRtcReconnectAttemptBudget.maxAttempts) return false;
    this._attempts++;
    return true;
  }

  beginRecovery(): void {
    this._attempts = 0;
  }
}

/** The per-close bound of a data channel during cleanup. */
export const dataChannelCloseLimitMs = 2_000;

/**
 * Starts every close at once; a synchronous throw becomes a failed close, each
 * close goes to `track` and is waited for at most `timeoutMs` when given. A
 * failure or time-out goes to `onError` with its index. Completes when every
 * close has finished, failed or timed out.
 */
export async function retireDataChannelsBeforePeerCleanup(
  closers: readonly (() => Promise<void>)[],
  onError: (index: number, error: unknown, stack: string | undefined) => void,
  track: (close: Promise<void>) => void,
  timeoutMs?: number,
  clock: Clock = systemClock,
): Promise<void> {
  await Promise.all(
    closers.map(async (closer, index) => {
      let close: Promise<void>;
      try {
        close = closer();
      } catch (error) {
        close = Promise.reject(error as Error);
      }
      track(close);
      try {
        await (timeoutMs === undefined ? close : withTimeout(close, timeoutMs, "Channel close", clock));
      } catch (error) {
        onError(index, error, stackOf(error));
      }
    }),
  );
}

/** Calls `detach` (which clears the session's fields of one side transport) and gives back what it was handed. */
export function detachSideTransportForCleanup<C, P>(
  channel: C | null,
  detach: () => void,
  peer: P | null,
): { channel: C | null; peer: P | null } {
  detach();
  return { channel, peer };
}

/**
 * Closes a data channel and completes once the channel reports closed. The
 * browser's `close` only starts the closing handshake; the channel is gone
 * when its state says so.
 */
export function closeDataChannel(channel: SessionDataChannel): Promise<void> {
  if (channel.readyState === "closed") return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    channel.onclose = () => resolve();
    try {
      channel.close();
    } catch (error) {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the close failure passes through as it came
      reject(error as Error);
      return;
    }
    if (channel.readyState === "closed") resolve();
  });
}

export function detachDataChannelHandlers(channel: SessionDataChannel): void {
  channel.onmessage = null;
  channel.onopen = null;
  channel.onclose = null;
  channel.onerror = null;
}

export function detachPeerHandlers(peer: SessionPeerConnection): void {
  peer.onconnectionstatechange = null;
  peer.onicegatheringstatechange = null;
  peer.oniceconnectionstatechange = null;
  peer.onicecandidate = null;
  peer.ontrack = null;
  peer.ondatachannel = null;
  peer.onnegotiationneeded = null;
}

/**
 * Detaches every handler the session installed, then closes the peer. A
 * browser peer needs no separate disposal: closing releases it.
 */
export async function closeAndDisposePeerConnection(
  peer: SessionPeerConnection,
  label: string,
  log: Logger,
): Promise<void> {
  detachPeerHandlers(peer);
  try {
    await Promise.resolve().then(() => peer.close());
  } catch (error) {
    log.fine(`${label} peer connection close failed: ${String(error)}`);
  }
}
