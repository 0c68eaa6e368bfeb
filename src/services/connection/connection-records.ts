/**
 * The records that carry one connection through the connection manager: the
 * transport and phase enumerations, the published `ConnectionState` with its
 * copy-with rules, the connection target `DeviceInfo`, the re-authorization
 * credentials and the small pure helpers about targets and fallbacks.
 */
import { systemClock, type Clock } from "../../core/clock";
import { ArgumentError } from "../../core/errors";
import { GsVideoCodec } from "../gamestream/gs-video-codec";
import type { HostDisplayMode } from "../session/session-state";

export enum ConnectionMode {
  gameStreamDirect = "gameStreamDirect",
  webrtcP2P = "webrtcP2P",
  unknown = "unknown",
}

export function connectionModeText(mode: ConnectionMode): string {
  return `ConnectionMode.${mode}`;
}

export enum ConnectionPhase {
  idle = "idle",
  gameStreamConnecting = "gameStreamConnecting",
  gameStreamConnected = "gameStreamConnected",
  gameStreamSignalingRecovering = "gameStreamSignalingRecovering",
  webRtcFallbackConnecting = "webRtcFallbackConnecting",
  webRtcConnected = "webRtcConnected",
  failed = "failed",
}

export function connectionPhaseText(phase: ConnectionPhase): string {
  return `ConnectionPhase.${phase}`;
}

/** The decoder surface that the video view draws in GameStream mode (owned by the video path). */
export type GameStreamVideoSurface = object;

/** The committed GameStream codec, encoder and decoder description. */
export class GameStreamMediaInfo {
  constructor(
    readonly codec: GsVideoCodec,
    readonly encoderName: string,
    /** The decoder that draws the stream, for example "WebCodecs". */
    readonly decoderName: string,
    /** A decoded frame has been drawn on the surface. */
    readonly hardwareFramePublished: boolean,
    /** The host draws its cursor into the video. */
    readonly cursorEmbeddedInVideo: boolean,
  ) {}

  /** For example "H265 / WebCodecs (HW)". */
  get label(): string {
    const codec =
      this.codec === GsVideoCodec.h265 ? "H265" : this.codec === GsVideoCodec.av1 ? "AV1" : "H264";
    return `${codec} / ${this.decoderName} (${this.hardwareFramePublished ? "HW" : "SW"})`;
  }

  withHardwareFramePublished(): GameStreamMediaInfo {
    return new GameStreamMediaInfo(
      this.codec,
      this.encoderName,
      this.decoderName,
      true,
      this.cursorEmbeddedInVideo,
    );
  }
}

/** The current GameStream picture size. */
export class GameStreamVideoDimensions {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** For example "1920x1080". */
  get label(): string {
    return `${this.width}x${this.height}`;
  }
}

/** The connection manager's published state; replaced whole on every change. */
export interface ConnectionState {
  readonly mode: ConnectionMode;
  readonly phase: ConnectionPhase;
  readonly isConnected: boolean;
  readonly errorMessage?: string;
  readonly videoSurface?: GameStreamVideoSurface;
  readonly gameStreamMedia?: GameStreamMediaInfo;
  readonly gameStreamVideoDimensions?: GameStreamVideoDimensions;
  readonly gameStreamUsesStunP2P: boolean;
  readonly gameStreamDisplayModes?: readonly HostDisplayMode[];
  readonly gameStreamCurrentDisplay?: HostDisplayMode;
}

export const initialConnectionState: ConnectionState = Object.freeze({
  mode: ConnectionMode.unknown,
  phase: ConnectionPhase.idle,
  isConnected: false,
  gameStreamUsesStunP2P: false,
});

/** The named arguments of `copyConnectionState`; an absent one keeps the old field (but see `errorMessage`). */
export interface ConnectionStateChanges {
  readonly mode?: ConnectionMode;
  readonly phase?: ConnectionPhase;
  readonly isConnected?: boolean;
  /** Never carried over: a copy that names no error clears it. */
  readonly errorMessage?: string;
  readonly videoSurface?: GameStreamVideoSurface;
  readonly gameStreamMedia?: GameStreamMediaInfo;
  readonly gameStreamVideoDimensions?: GameStreamVideoDimensions;
  readonly gameStreamUsesStunP2P?: boolean;
  readonly gameStreamDisplayModes?: readonly HostDisplayMode[];
  readonly gameStreamCurrentDisplay?: HostDisplayMode;
  readonly clearVideoSurface?: boolean;
  /** Clears both the media description and the picture size. */
  readonly clearGameStreamMedia?: boolean;
  /** Clears both the display modes and the current display. */
  readonly clearGameStreamDisplayModes?: boolean;
}

/** A new state value (always a new object, so every assignment is published). */
export function copyConnectionState(
  state: ConnectionState,
  changes: ConnectionStateChanges,
): ConnectionState {
  const next: {
    -readonly [K in keyof ConnectionState]: ConnectionState[K];
  } = {
    mode: changes.mode ?? state.mode,
    phase: changes.phase ?? state.phase,
    isConnected: changes.isConnected ?? state.isConnected,
    gameStreamUsesStunP2P: changes.gameStreamUsesStunP2P ?? state.gameStreamUsesStunP2P,
  };
  if (changes.errorMessage !== undefined) next.errorMessage = changes.errorMessage;
  const videoSurface = changes.clearVideoSurface ? undefined : (changes.videoSurface ?? state.videoSurface);
  if (videoSurface !== undefined) next.videoSurface = videoSurface;
  if (!changes.clearGameStreamMedia) {
    const media = changes.gameStreamMedia ?? state.gameStreamMedia;
    if (media !== undefined) next.gameStreamMedia = media;
    const dimensions = changes.gameStreamVideoDimensions ?? state.gameStreamVideoDimensions;
    if (dimensions !== undefined) next.gameStreamVideoDimensions = dimensions;
  }
  if (!changes.clearGameStreamDisplayModes) {
    const modes = changes.gameStreamDisplayModes ?? state.gameStreamDisplayModes;
    if (modes !== undefined) next.gameStreamDisplayModes = modes;
    const current = changes.gameStreamCurrentDisplay ?? state.gameStreamCurrentDisplay;
    if (current !== undefined) next.gameStreamCurrentDisplay = current;
  }
  return Object.freeze(next);
}

// ---------------------------------------------------------------------------
// Credentials

/** A credential with which a host can be authorized again. */
export abstract class HostReauthorizationCredential {}

export class HostDevicePinCredential extends HostReauthorizationCredential {
  constructor(
    readonly deviceId: string,
    readonly pin: string,
  ) {
    super();
  }

  override toString(): string {
    // The PIN is a secret: never part of a printed form.
    return `HostDevicePinCredential(${this.deviceId})`;
  }
}

// ---------------------------------------------------------------------------
// UDP targets

/** One host media endpoint triple: an IPv4 address and its video, audio and control UDP ports. */
export class GameStreamUdpTarget {
  constructor(
    readonly address: string,
    readonly videoPort: number,
    readonly audioPort: number,
    readonly controlPort: number,
  ) {}

  equals(other: GameStreamUdpTarget): boolean {
    return (
      this.address === other.address &&
      this.videoPort === other.videoPort &&
      this.audioPort === other.audioPort &&
      this.controlPort === other.controlPort
    );
  }

  toString(): string {
    return `GameStreamUdpTarget(${this.address} video=${this.videoPort} audio=${this.audioPort} control=${this.controlPort})`;
  }
}

const maxGameStreamUdpTargets = 4;

/** A dotted-quad IPv4 literal: four decimal octets 0..255, without leading zeros. */
export function isIpv4Literal(text: string): boolean {
  const parts = text.split(".");
  if (parts.length !== 4) return false;
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return false;
    if (Number(part) > 255) return false;
  }
  return true;
}

export function isValidPort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * Targets in order until 4 are held (later entries are ignored); every target
 * must be an IPv4 address with ports in 1..65535; exact repeats are dropped and
 * do not count; one address and control port paired with two different media
 * triples is refused.
 */
export function normalizeGameStreamUdpTargets(
  targets: Iterable<GameStreamUdpTarget>,
): readonly GameStreamUdpTarget[] {
  const kept: GameStreamUdpTarget[] = [];
  for (const target of targets) {
    if (kept.length >= maxGameStreamUdpTargets) break;
    if (
      !isIpv4Literal(target.address) ||
      !isValidPort(target.videoPort) ||
      !isValidPort(target.audioPort) ||
      !isValidPort(target.controlPort)
    ) {
      throw new ArgumentError("candidates", "must contain valid IPv4 video/audio/control endpoints");
    }
    if (kept.some((existing) => existing.equals(target))) continue;
    const sameControl = kept.find(
      (existing) => existing.address === target.address && existing.controlPort === target.controlPort,
    );
    if (sameControl) {
      throw new ArgumentError("candidates", "maps one control endpoint to conflicting media endpoints");
    }
    kept.push(target);
  }
  return Object.freeze(kept);
}

/** Whether a launch capability's expiry lies within (now − 300 s, now + 420 s]. */
export function isPlausibleGameStreamCapabilityExpiry(
  expiresAtMs: number,
  clock: Clock = systemClock,
): boolean {
  const now = clock.now();
  return now - 300_000 < expiresAtMs && expiresAtMs <= now + 420_000;
}

/** False only when both viewer client ids are present, non-empty and equal. */
export function gameStreamFallbackNeedsPeerReauthorization(
  admittedClientId: string | null | undefined,
  currentClientId: string | null | undefined,
): boolean {
  if (!admittedClientId || !currentClientId) return true;
  return admittedClientId !== currentClientId;
}

// ---------------------------------------------------------------------------
// Connection target

export interface DeviceInfoOptions {
  readonly localIp?: string;
  readonly localPort?: number;
  readonly viewerClientId?: string;
  readonly gameStreamHostId?: string;
  readonly gameStreamSignalingSessionId?: string;
  readonly gameStreamLaunchToken?: string;
  readonly gameStreamLaunchExpiresAtMs?: number;
  readonly gameStreamCertificateSha256?: string;
  readonly gameStreamUdpTargets?: Iterable<GameStreamUdpTarget>;
  readonly gameStreamControlViaSignaling?: boolean;
  readonly reconnectPin?: string;
  readonly reauthorizationCredential?: HostReauthorizationCredential;
  readonly gameStreamRecoveryOnly?: boolean;
  readonly gameStreamRecoveryEpoch?: number;
  readonly gameStreamInitialBitrateKbps?: number;
  readonly gameStreamTargetBitrateKbps?: number;
  readonly gameStreamInitialFps?: number;
  readonly gameStreamTargetFps?: number;
}

/** The immutable connection target that the connection service hands to the manager's `connect`. */
export class DeviceInfo {
  readonly localIp: string | undefined;
  readonly localPort: number | undefined;
  readonly viewerClientId: string | undefined;
  readonly gameStreamHostId: string | undefined;
  readonly gameStreamSignalingSessionId: string | undefined;
  readonly gameStreamLaunchToken: string | undefined;
  readonly gameStreamLaunchExpiresAtMs: number | undefined;
  readonly gameStreamCertificateSha256: string | undefined;
  readonly gameStreamUdpTargets: readonly GameStreamUdpTarget[];
  readonly gameStreamControlViaSignaling: boolean;
  readonly reconnectPin: string | undefined;
  readonly reauthorizationCredential: HostReauthorizationCredential | undefined;
  readonly gameStreamRecoveryOnly: boolean;
  readonly gameStreamRecoveryEpoch: number | undefined;
  readonly gameStreamInitialBitrateKbps: number | undefined;
  readonly gameStreamTargetBitrateKbps: number | undefined;
  readonly gameStreamInitialFps: number | undefined;
  readonly gameStreamTargetFps: number | undefined;

  constructor(
    readonly targetDeviceId: string,
    readonly codec: string,
    readonly hostClientId: string,
    options: DeviceInfoOptions = {},
  ) {
    this.localIp = options.localIp;
    this.localPort = options.localPort;
    this.viewerClientId = options.viewerClientId;
    this.gameStreamHostId = options.gameStreamHostId;
    this.gameStreamSignalingSessionId = options.gameStreamSignalingSessionId;
    this.gameStreamLaunchToken = options.gameStreamLaunchToken;
    this.gameStreamLaunchExpiresAtMs = options.gameStreamLaunchExpiresAtMs;
    this.gameStreamCertificateSha256 = options.gameStreamCertificateSha256;
    this.gameStreamUdpTargets = normalizeGameStreamUdpTargets(options.gameStreamUdpTargets ?? []);
    this.gameStreamControlViaSignaling = options.gameStreamControlViaSignaling ?? false;
    this.reconnectPin = options.reconnectPin;
    this.reauthorizationCredential = options.reauthorizationCredential;
    this.gameStreamRecoveryOnly = options.gameStreamRecoveryOnly ?? false;
    this.gameStreamRecoveryEpoch = options.gameStreamRecoveryEpoch;
    this.gameStreamInitialBitrateKbps = options.gameStreamInitialBitrateKbps;
    this.gameStreamTargetBitrateKbps = options.gameStreamTargetBitrateKbps;
    this.gameStreamInitialFps = options.gameStreamInitialFps;
    this.gameStreamTargetFps = options.gameStreamTargetFps;
  }

  toString(): string {
    // The launch token and the PIN are secrets: a printed target names neither.
    return `DeviceInfo(${this.targetDeviceId}, host=${this.hostClientId}, ${this.localIp ?? "-"}:${this.localPort ?? "-"})`;
  }
}

/** The explicit credential, else a PIN credential from a non-empty reconnect PIN, else none. */
export function webRtcFallbackCredentialFor(info: DeviceInfo): HostReauthorizationCredential | null {
  if (info.reauthorizationCredential) return info.reauthorizationCredential;
  if (info.reconnectPin) return new HostDevicePinCredential(info.targetDeviceId, info.reconnectPin);
  return null;
}

/** Whitespace runs become one blank, trimmed; empty gives "GameStream unavailable"; at most 240 characters. */
export function gameStreamFallbackReasonForWire(reason: string): string {
  const text = reason.replace(/\s+/gu, " ").trim();
  if (text === "") return "GameStream unavailable";
  if (text.length <= 240) return text;
  return `${text.slice(0, 239)}\u2026`;
}
