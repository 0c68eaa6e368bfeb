/*
 * Turns text frames from the host into changes of the session and writes the display-mode requests
 * that go the other way. An incoming frame passes the disposal check and the size limits, is
 * parsed, and is then either applied here to the host object's fields and state or passed to a
 * handler that another part of the session installed. Parsers signal bad data by throwing, or by
 * returning null where a more specific warning is wanted. The outgoing requests share one write
 * path and do not wait for the host's reply, which comes back later as an ordinary frame.
 */
import { boundedText } from "../../core/bounded-text";
import type { Deferred } from "../../core/deferred";
import { Logger } from "../../core/logger";
import { parseRemoteInputCapability, parseWebRtcCursorPolicy } from "../input/input-parsers";
import {
  checkMonitorInfoTypes,
  listDisplayModesMessage,
  malformedInputChannelMessageWarning,
  parseDisplayChangeResult,
  parseDisplayModes,
  parseHostStats,
  parseInputChannelFrame,
  parseRequestResult,
  receivedFrameLimitWarning,
  setDisplayResolutionMessage,
  type JsonObject,
} from "./data-channel-protocol";
import type { InputDataChannel } from "./input-sender";
import {
  copySessionStateKeepingError,
  type HostDisplayMode,
  type PixelSize,
  type SessionState,
} from "./session-state";

/**
 * The one entry for every text frame a host sends on "input-reliable" or on
 * the companion's "clipboard" channel: limits, strict decoding, dispatch on
 * "type". Also the host display-mode requests.
 */

/** What the dispatcher reads and writes of its session. */
export interface InputDispatcherHost {
  /**
   * Read at the start of each frame; once true, frames are dropped without a log line.
   */
  readonly disposed: boolean;
  /** Publishes the state computed from the state current at the call. */
  updateState(compute: (current: SessionState) => SessionState): void;
  /**
   * Keeps the last non-empty name, because a host_stats frame may come without one.
   */
  hostEncoderName: string;
  /**
   * Replaced as a whole by each valid display_modes frame, never merged with the previous list.
   */
  hostDisplayModes: HostDisplayMode[] | null;
  currentHostDisplaySize: PixelSize | null;
  /**
   * Called after both display fields are set, so the hook may read them from the host as well as
   * from its arguments.
   */
  readonly onDisplayModes: ((modes: HostDisplayMode[], current: PixelSize | null) => void) | null;
  /**
   * Keyed by request id. The sender adds the entry, and the dispatcher removes it when the result
   * arrives.
   */
  readonly pendingQualityRequests: Map<string, Deferred<boolean>>;
  /** Handlers that other parts of the session install. */
  handleCursorMessage?(message: JsonObject): void;
  /**
   * Optional like the other handlers: while none is installed, the message is dropped silently.
   */
  handleHostControlMessage?(
    type: "host_control_capability" | "host_control_result",
    message: JsonObject,
  ): void;
  enqueueIncomingClipboard?(message: JsonObject): void;
  handleMonitorInfo?(message: JsonObject): void;
}

/**
 * Makes a reason of unknown type fit for a log line. The host chooses its content and length, so
 * it is cut; an object such as {"a":1} is shown as its JSON text.
 */
function describeReason(reason: unknown): string {
  if (reason === undefined) return "unknown";
  return boundedText(typeof reason === "string" ? reason : JSON.stringify(reason));
}

function describeSize(size: PixelSize | null): string {
  return size ? `${size.width}x${size.height}` : "null";
}

/**
 * Holds no state of its own beyond its host and logger; everything a frame changes lives on the
 * host object.
 */
export class InputChannelDispatcher {
  constructor(
    private readonly _host: InputDispatcherHost,
    private readonly _log: Logger = Logger.get("RemoteSession"),
  ) {}

  /** Handles the text of one received frame. */
  handleInputChannelMessage(text: string): void {
    const host = this._host;
    if (host.disposed) return;
    // Checked on the raw text, before parsing, so an oversized frame costs no JSON work and builds
    // no objects.
    const limitWarning = receivedFrameLimitWarning(text);
    if (limitWarning !== null) {
      this._log.warning(limitWarning);
      return;
    }
    // One catch serves the parsers and the handlers, so a bad frame ends in a warning and the next
    // one is handled normally. It covers synchronous errors only; a handler that starts
    // asynchronous work must deal with its failures itself.
    try {
      const { type, message } = parseInputChannelFrame(text);
      switch (type) {
        case "host_stats":
          this._handleHostStats(message);
          return;
        case "cursor":
          host.handleCursorMessage?.(message);
          return;
        case "cursor_policy":
          this._handleCursorPolicy(message);
          return;
        case "input_capability":
          this._handleInputCapability(message);
          return;
        case "host_control_capability":
          host.handleHostControlMessage?.(type, message);
          return;
        case "host_control_result":
          // Called only for its type checks, which throw on a bad key; the handler then reads the
          // untouched message itself.
          parseRequestResult(message);
          host.handleHostControlMessage?.(type, message);
          return;
        case "display_modes":
          this._handleDisplayModesMessage(message);
          return;
        case "clipboard":
          host.enqueueIncomingClipboard?.(message);
          return;
        // The result is only logged; no session state depends on it.
        case "display_change_result": {
          const result = parseDisplayChangeResult(message);
          this._log.info(`Host display change result: ${result.width}x${result.height} ok=${result.ok}`);
          return;
        }
        case "quality_result":
          this._handleQualityResult(message);
          return;
        case "monitor_info":
          // Throws on a wrong key type, so the handler below sees only messages that passed the
          // check.
          checkMonitorInfoTypes(message);
          host.handleMonitorInfo?.(message);
          return;
        // A type that is not handled here is no error, so it is ignored without a warning.
        default:
          return;
      }
    } catch (error) {
      this._log.warning(malformedInputChannelMessageWarning, error);
    }
  }

  private _handleHostStats(message: JsonObject): void {
    const stats = parseHostStats(message);
    // An absent or empty name leaves the earlier one in place, although the log line below then
    // shows an empty encoder.
    if (stats.encoderName) this._host.hostEncoderName = stats.encoderName;
    this._log.fine(
      `Received host stats: encodeTime=${stats.encodeTimeMs ?? 0}ms, encoder=${stats.encoderName ?? ""}`,
    );
  }

  private _handleCursorPolicy(message: JsonObject): void {
    const cursorInVideo = parseWebRtcCursorPolicy(message);
    // Compared with null explicitly, because false is a valid policy and must reach the state.
    if (cursorInVideo === null) {
      this._log.warning("Ignoring malformed WebRTC cursor policy");
      return;
    }
    // The copy that keeps the error text matters here: a policy can arrive while the session shows
    // an error, and the message has to survive it.
    this._host.updateState((state) =>
      copySessionStateKeepingError(state, { cursorEmbeddedInVideo: cursorInVideo }),
    );
  }

  private _handleInputCapability(message: JsonObject): void {
    const capability = parseRemoteInputCapability(message);
    if (capability === null) {
      this._log.warning("Ignoring malformed remote input capability");
      return;
    }
    // A null reason by itself leaves the stored one as it was, so clearing needs its own flag, set
    // when input is enabled. After "locked", a frame with enabled true therefore ends with no
    // reason.
    this._host.updateState((state) =>
      copySessionStateKeepingError(state, {
        remoteInputAvailable: capability.enabled,
        remoteInputUnavailableReason: capability.reason,
        clearRemoteInputUnavailableReason: capability.enabled,
      }),
    );
  }

  private _handleDisplayModesMessage(message: JsonObject): void {
    // Parsing is complete before anything is assigned, so a frame that throws leaves the previous
    // list and size untouched.
    const { modes, current } = parseDisplayModes(message);
    const host = this._host;
    host.hostDisplayModes = modes;
    host.currentHostDisplaySize = current;
    this._log.info(`Received ${modes.length} host display modes, current=${describeSize(current)}`);
    host.onDisplayModes?.(modes, current);
  }

  private _handleQualityResult(message: JsonObject): void {
    const result = parseRequestResult(message);
    // Without an id the result cannot be matched to a request, so it is ignored.
    if (result.requestId === null) return;
    const pending = this._host.pendingQualityRequests;
    const completer = pending.get(result.requestId);
    // Removed before the completer is looked at, so a repeated result for the same id finds
    // nothing and cannot change the first outcome.
    pending.delete(result.requestId);
    // Also covers a request that was completed elsewhere in the meantime; such a late result is
    // not logged.
    if (!completer || completer.isCompleted) return;
    completer.resolve(result.ok);
    this._log.info(`Host WebRTC quality result: ok=${result.ok} reason=${describeReason(result.reason)}`);
  }
}

/** What the display-mode requests read of their session. */
export interface DisplayRequestHost {
  readonly sessionWorkBlocked: boolean;
  readonly inputChannel: InputDataChannel | null;
  /**
   * Receives only promises whose failure is already caught and logged, so what it tracks does not
   * reject.
   */
  trackNative(work: Promise<unknown>): void;
}

/**
 * The shared path of both requests; `texts` supplies the log lines. Failures end in a warning and
 * are not reported to the caller, which gets no return value in either case.
 */
function writeOnInputChannel(
  host: DisplayRequestHost,
  log: Logger,
  message: JsonObject,
  texts: { notOpen: string; sent: string; failed: string },
): void {
  // Silent on purpose of the flow: a closing session is an expected state, unlike a channel that
  // is not open, which is logged.
  if (host.sessionWorkBlocked) return;
  const channel = host.inputChannel;
  if (!channel || channel.readyState !== "open") {
    log.warning(texts.notOpen);
    return;
  }
  try {
    const write = channel.send(JSON.stringify(message));
    // A channel may write synchronously or return a promise. A synchronous throw goes to the catch
    // below, while a rejected promise needs its own handler, because this function does not await
    // it.
    if (write instanceof Promise) {
      host.trackNative(
        write.catch((error: unknown) => {
          log.warning(`${texts.failed}${String(error)}`);
        }),
      );
    }
    // Logged once the channel has accepted the call, not when the write has finished, so a failure
    // warning can still follow it.
    log.info(texts.sent);
  } catch (error) {
    log.warning(`${texts.failed}${String(error)}`);
  }
}

/** Asks the host for its display modes, on "input-reliable" only. */
export function requestDisplayModes(
  host: DisplayRequestHost,
  log: Logger = Logger.get("RemoteSession"),
): void {
  writeOnInputChannel(host, log, listDisplayModesMessage(), {
    notOpen: "Cannot request display modes: input channel not open",
    sent: "Requested host display modes",
    failed: "Failed to request display modes: ",
  });
}

/** Asks the host to switch its display to the given resolution (the values are not checked). */
export function setHostDisplayResolution(
  host: DisplayRequestHost,
  width: number,
  height: number,
  log: Logger = Logger.get("RemoteSession"),
): void {
  // The outcome arrives later as a display_change_result frame, which the dispatcher logs.
  writeOnInputChannel(host, log, setDisplayResolutionMessage(width, height), {
    notOpen: "Cannot set host display resolution: input channel not open",
    sent: `Requested host display resolution change to ${width}x${height}`,
    failed: "Failed to set host display resolution: ",
  });
}
