/**
 * The one running connection cleanup of a remote session, in its fixed
 * order: readiness and feature state forgotten, the renderer detached, polling
 * stopped, handlers detached, data channels closed in parallel within their
 * bound, then the side peers, the remote stream's tracks and the main peer.
 */
import type { RemoteSessionContext } from "./remote-session-context";
import type { RemoteSessionMedia } from "./remote-session-media";
import type { RemoteSessionMainPeer } from "./remote-session-peer";
import type { SessionDataChannel } from "./remote-session-ports";
import {
  closeAndDisposePeerConnection,
  closeDataChannel,
  dataChannelCloseLimitMs,
  detachDataChannelHandlers,
  detachSideTransportForCleanup,
  retireDataChannelsBeforePeerCleanup,
} from "./remote-session-teardown";

/** Bound of one connection cleanup when a disconnect or a reconnect waits for it. */
export const connectionCleanupLimitMs = 5_000;

export interface CleanupParts {
  readonly ctx: RemoteSessionContext;
  readonly media: RemoteSessionMedia;
  readonly mainPeer: RemoteSessionMainPeer;
  readonly unappliedMainIce: string[];
  readonly stopTransportPolling: () => void;
  /** The generation's signaling subscription, already taken from the session. */
  readonly signalingSubscription: (() => void) | null;
}

export async function cleanupConnectionOnce(parts: CleanupParts): Promise<void> {
  const { ctx, media } = parts;
  ctx.log.info("Cleaning up connection resources...");
  media.readiness.invalidate();
  try {
    ctx.features.cleanupConnection();
  } catch (error) {
    ctx.log.fine(`Feature cleanup failed: ${String(error)}`);
  }
  if (ctx.onTransportReset) {
    try {
      ctx.onTransportReset();
    } catch (error) {
      ctx.log.fine(`Renderer detach before transport cleanup failed: ${String(error)}`);
    }
  }
  parts.stopTransportPolling();
  const subscription = parts.signalingSubscription;

  const file = detachSideTransportForCleanup(
    ctx.fileChannel,
    () => {
      ctx.fileChannel = null;
      ctx.filePeer = null;
    },
    ctx.filePeer,
  );
  const companion = detachSideTransportForCleanup(
    ctx.companionChannel,
    () => {
      ctx.companionChannel = null;
      ctx.companionPeer = null;
    },
    ctx.companionPeer,
  );
  const retiring: { channel: SessionDataChannel; label: string }[] = [];
  if (ctx.inputChannel) retiring.push({ channel: ctx.inputChannel, label: "Input" });
  if (ctx.realtimeInputChannel) retiring.push({ channel: ctx.realtimeInputChannel, label: "Realtime input" });
  if (file.channel) retiring.push({ channel: file.channel, label: "File" });
  if (companion.channel) retiring.push({ channel: companion.channel, label: "Clipboard companion" });
  ctx.inputChannel = null;
  ctx.realtimeInputChannel = null;
  ctx.realtimeInputSender?.dispose();
  ctx.realtimeInputSender = null;

  const stream = ctx.remoteStream;
  const mainPeer = ctx.peerConnection;
  ctx.remoteStream = null;
  ctx.peerConnection = null;
  parts.unappliedMainIce.length = 0;
  parts.mainPeer.reset();

  if (subscription) {
    try {
      subscription();
    } catch (error) {
      ctx.log.fine(`Signaling subscription cancellation failed: ${String(error)}`);
    }
  }
  for (const { channel } of retiring) detachDataChannelHandlers(channel);
  // Bounded during disposal too: a close that never settles must not keep the peers open.
  await retireDataChannelsBeforePeerCleanup(
    retiring.map(
      ({ channel }) =>
        () =>
          closeDataChannel(channel),
    ),
    (index, error) =>
      ctx.log.fine(`${retiring[index]!.label} channel close failed or timed out: ${String(error)}`),
    (close) => void ctx.track(close),
    dataChannelCloseLimitMs,
    ctx.deps.clock,
  );
  if (file.peer) await closeAndDisposePeerConnection(file.peer, "File", ctx.log);
  if (companion.peer) await closeAndDisposePeerConnection(companion.peer, "Clipboard companion", ctx.log);
  if (stream) {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // A track that cannot stop is released with its stream.
      }
    }
  }
  if (mainPeer) await closeAndDisposePeerConnection(mainPeer, "Main", ctx.log);
}
