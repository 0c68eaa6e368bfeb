/**
 * The input senders and the input-channel dispatcher of a remote session,
 * bound to its shared state.
 */
import { InputChannelDispatcher } from "./input-dispatcher";
import { WebRtcInputSender } from "./input-sender";
import type { RemoteSessionContext } from "./remote-session-context";
import type { RemoteSessionFeatures } from "./remote-session-features";
import type { HostDisplayMode, PixelSize } from "./session-state";

/**
 * Builds the sender on a live view of the context. The channels, sizes and blocked flag are
 * getters, so a sender made once follows a channel that is replaced later and scales with the
 * current sizes.
 */
export function createSessionInputSender(ctx: RemoteSessionContext): WebRtcInputSender {
  return new WebRtcInputSender(
    {
      get sessionWorkBlocked() {
        return ctx.workBlocked;
      },
      get inputChannel() {
        return ctx.inputChannel;
      },
      get realtimeInputChannel() {
        return ctx.realtimeInputChannel;
      },
      get realtimeInputSender() {
        return ctx.realtimeInputSender;
      },
      get viewSize() {
        return ctx.viewSize;
      },
      get remoteVideoSize() {
        return ctx.remoteVideoSize;
      },
      // The context tracks the work; void only says that nobody here waits for the result.
      trackNative: (work) => void ctx.track(work),
    },
    ctx.log,
    (line) => ctx.deps.consoleLine(line),
  );
}

/**
 * Gives the dispatcher read and write access to the context, and forwards feature messages. The
 * map of pending quality requests is passed by reference once, so it has to be emptied and
 * refilled, never replaced.
 */
export function createSessionInputDispatcher(
  ctx: RemoteSessionContext,
  features: RemoteSessionFeatures,
): InputChannelDispatcher {
  return new InputChannelDispatcher(
    {
      get disposed() {
        return ctx.disposed;
      },
      updateState: (compute) => ctx.updateState(compute),
      get hostEncoderName() {
        return ctx.hostEncoderName;
      },
      // Written through to the context, where the statistics of the media part pick the name up as
      // the encoder label.
      set hostEncoderName(name: string) {
        ctx.hostEncoderName = name;
      },
      get hostDisplayModes() {
        return ctx.hostDisplayModes;
      },
      set hostDisplayModes(modes: HostDisplayMode[] | null) {
        ctx.hostDisplayModes = modes;
      },
      get currentHostDisplaySize() {
        return ctx.currentHostDisplaySize;
      },
      set currentHostDisplaySize(size: PixelSize | null) {
        ctx.currentHostDisplaySize = size;
      },
      // Looked up on use, so a listener set after the dispatcher was built is still called.
      get onDisplayModes() {
        return ctx.onDisplayModes;
      },
      pendingQualityRequests: features.pendingQualityRequests,
      // Wrapped in arrows because the features may be a class instance, whose methods would lose
      // their this if passed bare.
      handleCursorMessage: (message) => features.handleCursorMessage(message),
      handleHostControlMessage: (type, message) => features.handleHostControlMessage(type, message),
      enqueueIncomingClipboard: (message) => features.enqueueIncomingClipboard(message),
      handleMonitorInfo: (message) => features.handleMonitorInfo(message),
    },
    ctx.log,
  );
}
