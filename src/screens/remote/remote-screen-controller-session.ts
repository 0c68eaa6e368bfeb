/**
 * What the remote screen, its video view, toolbar and dialogs use of the
 * WebRTC session of their host, and the adapter over `RemoteSessionNotifier`.
 * Host-reported monitor counts and display-mode lists are capped here.
 *
 * The adapter also remembers which keys and mouse buttons it pressed on the
 * host over WebRTC, so that losing the focus or pausing can release them
 * there too.
 */
import type { GamepadEventValues, WebRtcInputSink } from "../../services/input/input-routing";
import type { RemotePointerEvent } from "../../services/input/pointer-input-controller";
import { HostControlCommandResult } from "../../services/session/host-control";
import {
  CursorData,
  mapRemoteCursorPlacement,
  type RemoteCursorPlacement,
} from "../../services/session/remote-cursor";
import type { RemoteSessionNotifier } from "../../services/session/remote-session";
import type { SessionDataChannel, SessionMediaStream } from "../../services/session/remote-session-ports";
import type { HostDisplayMode, PixelSize, SessionState } from "../../services/session/session-state";
import { cappedDisplayModes, cappedMonitorCount } from "./remote-screen-controller-labels";

/**
 * "indeterminate" stands for every outcome that is neither a clear yes nor a clear no, so callers
 * must not read it as a refusal.
 */
export type HostControlResult = "accepted" | "rejected" | "indeterminate";

/**
 * The screen depends on this shape rather than on the notifier, which lets the tests put a
 * recording fake in its place. Cursors pass through as `unknown`; the adapter checks their class
 * before it uses them.
 */
export interface RemoteScreenSession extends WebRtcInputSink {
  readonly state: SessionState;
  subscribe(listener: (state: SessionState) => void): () => void;

  /**
   * Each of these hooks is a single slot, not a listener list: assigning one replaces the previous
   * handler, and null removes it. Use `subscribe` where several parties need the state.
   */
  onTransportReset: (() => void) | null;
  onRemoteStream: ((stream: SessionMediaStream) => void) | null;
  onFileChannel: ((channel: SessionDataChannel) => void) | null;
  onCursorUpdate: ((cursor: unknown) => void) | null;
  onMonitorInfo: ((count: number, index: number) => void) | null;
  onDisplayModes: ((modes: HostDisplayMode[], current: PixelSize | null) => void) | null;

  readonly remoteStream: SessionMediaStream | null;
  readonly fileChannel: SessionDataChannel | null;
  readonly hostPlatform: string | null;
  /**
   * Writable, because the screen reports its own size here. The adapter hands it to the fallback
   * that places the cursor.
   */
  viewSize: PixelSize;

  connect(): Promise<void>;
  disconnect(): Promise<void>;
  retryReconnect(): void;
  refreshAudioOutput(): void;
  startFileTransport(): Promise<void>;

  readonly monitorCount: number;
  readonly monitorIndex: number;
  requestMonitorInfo(): void;
  selectMonitor(index: number): void;

  sendCtrlAltDel(): Promise<HostControlResult>;
  sendRestart(): Promise<HostControlResult>;

  /**
   * Null means not reported yet, which callers must keep apart from an empty list.
   */
  readonly hostDisplayModes: readonly HostDisplayMode[] | null;
  readonly currentHostDisplaySize: PixelSize | null;
  requestDisplayModes(): void;
  setHostDisplayResolution(width: number, height: number): void;
  setAdaptiveQuality(): void;
  sendQualitySettings(
    bitrate: number,
    fps: number,
    height: number,
    options?: { width?: number },
  ): Promise<boolean>;

  cursorAppliesToSelectedMonitor(cursor: unknown): boolean;
  cursorStateIsAuthoritativeForSelectedMonitor(cursor: unknown): boolean;
  /** `videoSize` is the picture's own size, used when the session knows none. */
  remoteCursorPlacement(cursor: unknown, videoSize: PixelSize): RemoteCursorPlacement | null;

  /** The WebRTC handling of a whole pointer event (a scroll sends its delta). */
  sendMouseEvent(event: RemotePointerEvent): void;

  /** Releases every key and mouse button this screen holds pressed on the host over WebRTC. */
  releaseWebRtcInput(): void;
}

/**
 * The default branch takes in every other value, so a result added to the enum later would read as
 * indeterminate and not as success.
 */
function hostControlResultOf(result: HostControlCommandResult): HostControlResult {
  switch (result) {
    case HostControlCommandResult.accepted:
      return "accepted";
    case HostControlCommandResult.rejected:
      return "rejected";
    default:
      return "indeterminate";
  }
}

/** Tracks what is held pressed over WebRTC, so that it can be released. */
class WebRtcPressedInput {
  /**
   * Scan code to virtual key code, since a release has to send both. Key repeats overwrite the
   * same entry, so a held key is released once.
   */
  readonly keys = new Map<number, number>();
  readonly buttons = new Set<number>();
}

/**
 * Most members pass straight through to the notifier. The adapter adds four things: caps on what
 * the host reports, a class check on cursors, plain strings for host control results, and the
 * record of pressed input that `releaseWebRtcInput` works from.
 */
export class NotifierRemoteScreenSession implements RemoteScreenSession {
  /**
   * Filled by `sendRawKeyEvent` and `sendMouseButton`, emptied by `releaseWebRtcInput`.
   */
  private readonly _pressed = new WebRtcPressedInput();

  constructor(private readonly _n: RemoteSessionNotifier) {}

  get state(): SessionState {
    return this._n.state;
  }
  subscribe(listener: (state: SessionState) => void): () => void {
    return this._n.subscribe(listener);
  }

  get onTransportReset(): (() => void) | null {
    return this._n.onTransportReset;
  }
  set onTransportReset(hook: (() => void) | null) {
    this._n.onTransportReset = hook;
  }
  get onRemoteStream(): ((stream: SessionMediaStream) => void) | null {
    return this._n.onRemoteStream;
  }
  set onRemoteStream(hook: ((stream: SessionMediaStream) => void) | null) {
    this._n.onRemoteStream = hook;
  }
  get onFileChannel(): ((channel: SessionDataChannel) => void) | null {
    return this._n.onFileChannel;
  }
  set onFileChannel(hook: ((channel: SessionDataChannel) => void) | null) {
    this._n.onFileChannel = hook;
  }
  get onCursorUpdate(): ((cursor: unknown) => void) | null {
    // The cast changes only the declared parameter type; the stored function is returned as it is.
    return this._n.onCursorUpdate as ((cursor: unknown) => void) | null;
  }
  set onCursorUpdate(hook: ((cursor: unknown) => void) | null) {
    this._n.onCursorUpdate = hook;
  }
  get onMonitorInfo(): ((count: number, index: number) => void) | null {
    return this._n.onMonitorInfo;
  }
  set onMonitorInfo(hook: ((count: number, index: number) => void) | null) {
    // The wrapper caps the count before the screen sees it. Null is passed on as null, so the
    // notifier does not keep a wrapper around nothing. Reading the hook back gives the wrapper, so
    // comparing it with the assigned function fails.
    this._n.onMonitorInfo = hook ? (count, index) => hook(cappedMonitorCount(count), index) : null;
  }
  get onDisplayModes(): ((modes: HostDisplayMode[], current: PixelSize | null) => void) | null {
    return this._n.onDisplayModes;
  }
  set onDisplayModes(hook: ((modes: HostDisplayMode[], current: PixelSize | null) => void) | null) {
    // The handler gets a fresh array, which it may change freely, and an empty one if capping
    // yields null. As with the monitor hook, the getter returns the wrapper.
    this._n.onDisplayModes = hook
      ? (modes, current) => hook([...(cappedDisplayModes(modes) ?? [])], current)
      : null;
  }

  get remoteStream(): SessionMediaStream | null {
    return this._n.remoteStream;
  }
  get fileChannel(): SessionDataChannel | null {
    return this._n.fileChannel;
  }
  get hostPlatform(): string | null {
    return this._n.hostPlatform;
  }
  get viewSize(): PixelSize {
    return this._n.viewSize;
  }
  set viewSize(size: PixelSize) {
    this._n.viewSize = size;
  }

  connect(): Promise<void> {
    return this._n.connect();
  }
  disconnect(): Promise<void> {
    return this._n.disconnect();
  }
  retryReconnect(): void {
    this._n.retryReconnect();
  }
  refreshAudioOutput(): void {
    this._n.refreshAudioOutput();
  }
  startFileTransport(): Promise<void> {
    return this._n.startFileTransport();
  }

  get monitorCount(): number {
    // Capped here as well as in the hook, so that polling and being notified give the same number.
    return cappedMonitorCount(this._n.monitorCount);
  }
  get monitorIndex(): number {
    return this._n.monitorIndex;
  }
  requestMonitorInfo(): void {
    this._n.requestMonitorInfo();
  }
  selectMonitor(index: number): void {
    this._n.selectMonitor(index);
  }

  async sendCtrlAltDel(): Promise<HostControlResult> {
    // Only the result value is translated. If the notifier's promise rejects, the rejection
    // reaches the caller.
    return hostControlResultOf(await this._n.sendCtrlAltDel());
  }
  async sendRestart(): Promise<HostControlResult> {
    return hostControlResultOf(await this._n.sendRestart());
  }

  get hostDisplayModes(): readonly HostDisplayMode[] | null {
    // The same cap as in the `onDisplayModes` hook, applied at each read.
    return cappedDisplayModes(this._n.hostDisplayModes);
  }
  get currentHostDisplaySize(): PixelSize | null {
    return this._n.currentHostDisplaySize;
  }
  requestDisplayModes(): void {
    this._n.requestDisplayModes();
  }
  setHostDisplayResolution(width: number, height: number): void {
    this._n.setHostDisplayResolution(width, height);
  }
  setAdaptiveQuality(): void {
    this._n.setAdaptiveQuality();
  }
  sendQualitySettings(
    bitrate: number,
    fps: number,
    height: number,
    options: { width?: number } = {},
  ): Promise<boolean> {
    return this._n.sendQualitySettings(bitrate, fps, height, options);
  }

  cursorAppliesToSelectedMonitor(cursor: unknown): boolean {
    // Anything that is not a `CursorData` gives false without asking the notifier.
    return cursor instanceof CursorData && this._n.cursorAppliesToSelectedMonitor(cursor);
  }
  cursorStateIsAuthoritativeForSelectedMonitor(cursor: unknown): boolean {
    return cursor instanceof CursorData && this._n.cursorStateIsAuthoritativeForSelectedMonitor(cursor);
  }
  /** The session places the cursor in the picture size it knows; `videoSize` serves until it knows one. */
  remoteCursorPlacement(cursor: unknown, videoSize: PixelSize): RemoteCursorPlacement | null {
    if (!(cursor instanceof CursorData)) return null;
    const placed = this._n.remoteCursorPlacement(cursor);
    // A null placement alone does not say why there is none. If the cursor is not for the selected
    // monitor, null is the final answer; otherwise the picture size was missing and the fallback
    // below supplies it.
    if (placed || !this._n.cursorAppliesToSelectedMonitor(cursor)) return placed;
    // Uses the video's own size in place of the one the session lacks, together with the view size
    // reported through `viewSize`.
    return mapRemoteCursorPlacement(cursor, videoSize, this._n.viewSize);
  }

  // ---------------------------------------------------------------- input

  sendRawKeyEvent(pressed: boolean, scanCode: number, vkCode: number): void {
    // The record is updated before sending. A release for a key that was never recorded is
    // harmless to the map and is still sent to the host.
    if (pressed) this._pressed.keys.set(scanCode, vkCode);
    else this._pressed.keys.delete(scanCode);
    this._n.sendRawKeyEvent(pressed, scanCode, vkCode);
  }
  sendTextInput(text: string): void {
    this._n.sendTextInput(text);
  }
  sendMouseMove(viewX: number, viewY: number): void {
    this._n.sendMouseMove(viewX, viewY);
  }
  sendMouseButton(button: number, pressed: boolean, position?: { viewX: number; viewY: number }): void {
    // A set, so pressing the same button twice leaves one entry and leads to one release.
    if (pressed) this._pressed.buttons.add(button);
    else this._pressed.buttons.delete(button);
    this._n.sendMouseButton(button, pressed, position ?? {});
  }
  sendMouseDelta(dx: number, dy: number): void {
    this._n.sendMouseDelta(dx, dy);
  }
  sendMouseScroll(dx: number, dy: number): void {
    this._n.sendMouseScroll(dx, dy);
  }
  sendGamepadEvent(gamepadId: number, eventType: string, values?: GamepadEventValues): void {
    this._n.sendGamepadEvent(gamepadId, eventType, values ?? {});
  }
  sendMouseEvent(event: RemotePointerEvent): void {
    // Signal events are dropped here; the other kinds are flattened into the notifier's form, with
    // undefined scroll values when the event carries no scroll delta.
    if (event.kind === "signal") return;
    this._n.sendMouseEvent({
      kind: event.kind,
      localX: event.position.x,
      localY: event.position.y,
      buttons: event.buttons,
      scrollDeltaX: event.scrollDelta?.x,
      scrollDeltaY: event.scrollDelta?.y,
    });
  }

  /**
   * Releases buttons first, then keys, each in ascending numeric order, so the sequence does not
   * depend on the order of pressing. With buttons 2 and 0 and scan codes 30 and 29 held, it sends
   * 0, 2, 29, 30. With nothing held it sends nothing.
   */
  releaseWebRtcInput(): void {
    // The comparator matters: without one, JavaScript sorts numbers as text and would put 10
    // before 9.
    const buttons = [...this._pressed.buttons].sort((a, b) => a - b);
    const keys = [...this._pressed.keys].sort((a, b) => a[0] - b[0]);
    // Cleared after copying and before sending, so a second call, even one made while the releases
    // go out, does not send them again.
    this._pressed.buttons.clear();
    this._pressed.keys.clear();
    // Goes to the notifier directly, as the record is already empty. The empty position means that
    // a release names no place in the view.
    for (const b of buttons) this._n.sendMouseButton(b, false, {});
    for (const [scan, vk] of keys) this._n.sendRawKeyEvent(false, scan, vk);
  }
}
