import { FormatError } from "../../core/errors";

/**
 * The published records of one WebRTC remote session: its status, display
 * statistics and state, with their copy rules, and the host display mode.
 */

/** Session status, in declaration order; the remote screen switches on the order. */
export type SessionStatus = "connecting" | "connected" | "reconnecting" | "disconnected" | "error";

export const sessionStatusValues: readonly SessionStatus[] = [
  "connecting",
  "connected",
  "reconnecting",
  "disconnected",
  "error",
];

/** Position of a status in declaration order. */
export function sessionStatusIndex(status: SessionStatus): number {
  return sessionStatusValues.indexOf(status);
}

/** The printed form of a status, for example "SessionStatus.connected". */
export function sessionStatusText(status: SessionStatus): string {
  return `SessionStatus.${status}`;
}

/** Display statistics: resolution, codec label and host encoder, each "" until known. */
export interface SessionStats {
  readonly resolution: string;
  readonly codec: string;
  readonly encoder: string;
}

export const emptySessionStats: SessionStats = { resolution: "", codec: "", encoder: "" };

export interface SessionState {
  readonly status: SessionStatus;
  readonly stats: SessionStats;
  /** User-visible failure text. */
  readonly errorMessage: string | null;
  /** The host draws the cursor into the video. */
  readonly cursorEmbeddedInVideo: boolean;
  /** The host accepts input. */
  readonly remoteInputAvailable: boolean;
  readonly remoteInputUnavailableReason: string | null;
}

export const initialSessionState: SessionState = {
  status: "connecting",
  stats: emptySessionStats,
  errorMessage: null,
  cursorEmbeddedInVideo: false,
  remoteInputAvailable: true,
  remoteInputUnavailableReason: null,
};

export interface SessionStateChanges {
  readonly status?: SessionStatus;
  readonly stats?: SessionStats;
  readonly errorMessage?: string | null;
  readonly cursorEmbeddedInVideo?: boolean;
  readonly remoteInputAvailable?: boolean;
  readonly remoteInputUnavailableReason?: string | null;
  readonly clearRemoteInputUnavailableReason?: boolean;
}

/**
 * Copy with the given fields replaced. Two fields do not simply carry over:
 * - `errorMessage` is never carried over: a copy that passes none has no error text;
 * - with `clearRemoteInputUnavailableReason` the reason is cleared even when a new one is
 *   passed; otherwise the passed reason, else the old one.
 */
export function copySessionState(state: SessionState, changes: SessionStateChanges): SessionState {
  return {
    status: changes.status ?? state.status,
    stats: changes.stats ?? state.stats,
    errorMessage: changes.errorMessage ?? null,
    cursorEmbeddedInVideo: changes.cursorEmbeddedInVideo ?? state.cursorEmbeddedInVideo,
    remoteInputAvailable: changes.remoteInputAvailable ?? state.remoteInputAvailable,
    remoteInputUnavailableReason: changes.clearRemoteInputUnavailableReason
      ? null
      : (changes.remoteInputUnavailableReason ?? state.remoteInputUnavailableReason),
  };
}

/**
 * A routine copy (statistics, cursor policy, input capability) that is not
 * about a failure: like `copySessionState`, but the current error text stays,
 * so that a session in status error keeps saying why.
 */
export function copySessionStateKeepingError(
  state: SessionState,
  changes: Omit<SessionStateChanges, "errorMessage" | "status">,
): SessionState {
  return copySessionState(state, { ...changes, errorMessage: state.errorMessage });
}

/** A size in pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export const zeroSize: PixelSize = { width: 0, height: 0 };

/**
 * One display mode of a host. Equality and hash use width and height only;
 * `refresh` (hertz, 0 when unknown) is ignored by them.
 */
export class HostDisplayMode {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly refresh: number = 0,
  ) {}

  /** For example "1920 x 1080". */
  get label(): string {
    return `${this.width} x ${this.height}`;
  }

  equals(other: unknown): boolean {
    return other instanceof HostDisplayMode && other.width === this.width && other.height === this.height;
  }

  get hashCode(): number {
    return (Math.imul(this.width | 0, 31) + (this.height | 0)) | 0;
  }

  toString(): string {
    return `HostDisplayMode(${this.width}x${this.height}@${this.refresh})`;
  }

  /**
   * Reads "width", "height" and "refresh" as numbers truncated to integers,
   * each 0 when missing; a present value that is not a number is a format error.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): HostDisplayMode {
    return new HostDisplayMode(
      jsonIntOrZero(json, "width"),
      jsonIntOrZero(json, "height"),
      jsonIntOrZero(json, "refresh"),
    );
  }
}

/** Reads a JSON number truncated toward zero; 0 when the key is missing; a format error for another type. */
export function jsonIntOrZero(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = json[key];
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`"${key}" must be a number`);
  }
  return Math.trunc(value);
}
