/**
 * The direct-path session's published state, the capability epoch cache and
 * the redaction of the launch capability from every text the session logs,
 * stores or shows.
 */
import { GsVideoCodec } from "./gs-video-codec";

export enum GsSessionStatus {
  disconnected = "disconnected",
  connecting = "connecting",
  launching = "launching",
  streaming = "streaming",
  error = "error",
}

export interface GsSessionStats {
  readonly framesReceived: number;
  readonly framesDecoded: number;
}

export const zeroGsSessionStats: GsSessionStats = { framesReceived: 0, framesDecoded: 0 };

export interface GsSessionState {
  readonly status: GsSessionStatus;
  readonly stats: GsSessionStats;
  readonly errorMessage?: string;
  readonly serverName?: string;
  readonly width: number;
  readonly height: number;
  readonly decodableVideoCodecs: ReadonlySet<GsVideoCodec>;
  readonly videoCodec?: GsVideoCodec;
  readonly encoderName: string;
  readonly cursorEmbeddedInVideo: boolean;
}

export const initialGsSessionState: GsSessionState = {
  status: GsSessionStatus.disconnected,
  stats: zeroGsSessionStats,
  width: 1920,
  height: 1080,
  decodableVideoCodecs: new Set(),
  encoderName: "",
  cursorEmbeddedInVideo: false,
};

export type GsSessionStateChanges = Partial<Omit<GsSessionState, "errorMessage">> & {
  readonly errorMessage?: string;
  readonly clearVideoCodec?: boolean;
};

/** Copy-with: a change that does not name `errorMessage` clears it; `clearVideoCodec` drops the codec. */
export function copyGsSessionState(state: GsSessionState, changes: GsSessionStateChanges): GsSessionState {
  const { clearVideoCodec, errorMessage, ...rest } = changes;
  const next: { -readonly [K in keyof GsSessionState]: GsSessionState[K] } = { ...state, ...rest };
  if (errorMessage === undefined) delete next.errorMessage;
  else next.errorMessage = errorMessage;
  if (clearVideoCodec) delete next.videoCodec;
  return next;
}

/** A value published per capability epoch; replies fetched under an older epoch are not used. */
export class GameStreamCapabilityEpochCache<T> {
  epoch = 0;
  value: T | undefined;

  rebind(): number {
    this.value = undefined;
    return ++this.epoch;
  }

  publish(epoch: number, value: T): boolean {
    if (epoch !== this.epoch) return false;
    this.value = value;
    return true;
  }
}

/** The token may have expired at most 5 minutes ago and may expire at most 7 minutes ahead. */
export function isPlausibleGameStreamCapabilityExpiry(expiresAtMs: number, nowMs: number): boolean {
  return Number.isFinite(expiresAtMs) && nowMs - 300_000 < expiresAtMs && expiresAtMs <= nowMs + 420_000;
}

const launchTokenQuery = /(launch_token=)[^&#\s"']*/gi;

/** The text with the launch token, and any "launch_token=" query value, replaced. */
export function redactLaunchCapability(text: string, launchToken: string): string {
  let out = text.replace(launchTokenQuery, "$1<redacted>");
  if (launchToken.length > 0) out = out.split(launchToken).join("<redacted>");
  return out;
}
