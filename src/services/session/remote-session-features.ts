/**
 * The features that plug into a remote session's core: remote cursor,
 * clipboard, adaptive quality, monitors, host control, the GameStream data
 * companion and the isolated file peer. The core calls them at fixed points
 * (a dispatched host message, an assigned channel, a statistics sample, a side
 * offer or candidate, cleanup); a session built without them gets
 * `baseRemoteSessionFeatures`, which ignores what it is not built for.
 */
import type { Deferred } from "../../core/deferred";
import type { JsonObject } from "./data-channel-protocol";
import type { SessionDataChannel } from "./remote-session-ports";

/** The last accepted cursor state. */
export type { CursorData } from "./remote-cursor";

export interface SideOffer {
  readonly sdp: string;
  readonly fromId: string;
  readonly sessionId: string;
  readonly generation: number;
}

export interface SideIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
  readonly generation: number;
}

export interface RemoteSessionFeatures {
  /** Quality requests waiting for a "quality_result", by request id. */
  readonly pendingQualityRequests: Map<string, Deferred<boolean>>;
  readonly adaptiveQualityEnabled: boolean;

  handleCursorMessage(message: JsonObject): void;
  handleHostControlMessage(
    type: "host_control_capability" | "host_control_result",
    message: JsonObject,
  ): void;
  enqueueIncomingClipboard(message: JsonObject): void;
  handleMonitorInfo(message: JsonObject): void;

  /** After "input-reliable" was assigned: saved quality and monitor selection go out again. */
  onInputChannelAssigned(): void;
  /** A "file" channel of the main peer (the legacy file channel, not isolated). */
  assignFileChannel(channel: SessionDataChannel, isolated: boolean): void;
  adjustQualityBasedOnStats(roundTripTimeMs: number, jitterMs: number, lossPercent: number): void;

  startClipboardSync(): void;
  stopClipboardSync(): void;

  handleDataOffer(offer: SideOffer): Promise<void>;
  handleFileOffer(offer: SideOffer): Promise<void>;
  handleDataIceCandidate(candidate: SideIceCandidate): Promise<void>;
  handleFileIceCandidate(candidate: SideIceCandidate): Promise<void>;

  /** Signaling came back up. */
  onSignalingUp(): void;
  /** A "ConnectionResponse" bound a session id that differs from the one before. */
  onFreshSessionBound(generation: number): void;
  /** A side-transport signaling error ("data" or "file"), contained to that transport. */
  onSideTransportError(kind: "data" | "file"): void;

  /**
   * The feature part of a connection cleanup, before the renderer hook runs:
   * pending requests answered, cursor and monitor authority forgotten, side
   * requests and their timers ended.
   */
  cleanupConnection(): void;
  dispose(): void;
}

/** Where a session keeps its file channel and whom it tells of a new one (the session's context). */
export interface FileChannelHolder {
  fileChannel: SessionDataChannel | null;
  onFileChannel: ((channel: SessionDataChannel) => void) | null;
}

export function baseRemoteSessionFeatures(ctx: FileChannelHolder): RemoteSessionFeatures {
  const pendingQualityRequests = new Map<string, Deferred<boolean>>();
  const ignore = (): void => {};
  const ignoreAsync = async (): Promise<void> => {};
  return {
    pendingQualityRequests,
    adaptiveQualityEnabled: false,
    handleCursorMessage: ignore,
    handleHostControlMessage: ignore,
    enqueueIncomingClipboard: ignore,
    handleMonitorInfo: ignore,
    onInputChannelAssigned: ignore,
    assignFileChannel(channel) {
      ctx.fileChannel = channel;
      ctx.onFileChannel?.(channel);
    },
    adjustQualityBasedOnStats: ignore,
    startClipboardSync: ignore,
    stopClipboardSync: ignore,
    handleDataOffer: ignoreAsync,
    handleFileOffer: ignoreAsync,
    handleDataIceCandidate: ignoreAsync,
    handleFileIceCandidate: ignoreAsync,
    onSignalingUp: ignore,
    onFreshSessionBound: ignore,
    onSideTransportError: ignore,
    cleanupConnection() {
      for (const completer of pendingQualityRequests.values()) completer.resolve(false);
      pendingQualityRequests.clear();
    },
    dispose: ignore,
  };
}
