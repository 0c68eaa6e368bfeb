/**
 * What the remote screen, its video view, toolbar and dialogs use of the
 * WebRTC session of their host, and the adapter over `RemoteSessionNotifier`.
 * Members the session does not offer (yet) answer as a session without that
 * feature would: one monitor, no display modes, an unconfirmed host action.
 *
 * The adapter also remembers which keys and mouse buttons it pressed on the
 * host over WebRTC, so that losing the focus or pausing can release them
 * there too.
 */
import { StateError } from "../core";
import type { GamepadEventValues, WebRtcInputSink } from "../services/input/input-routing";
import type { RemotePointerEvent } from "../services/input/pointer-input-controller";
import {
  CursorData,
  cursorAppliesToMonitor,
  cursorStateIsAuthoritativeForMonitor,
  mapRemoteCursorPlacement,
  type RemoteCursorPlacement,
} from "../services/session/remote-cursor";
import type { RemoteSessionNotifier } from "../services/session/remote-session";
import type { SessionDataChannel, SessionMediaStream } from "../services/session/remote-session-ports";
import type { HostDisplayMode, PixelSize, SessionState } from "../services/session/session-state";
import { cappedDisplayModes, cappedMonitorCount } from "./remote-screen-controller-labels";

/**
 * "indeterminate" stands for everything that is not a clear answer: the session has no such
 * action, or it answered with something other than the two known words.
 */
export type HostControlResult = "accepted" | "rejected" | "indeterminate";

/**
 * The screen codes against this interface rather than the notifier, so a feature the notifier
 * lacks shows up as a neutral answer and not as a missing member.
 */
export interface RemoteScreenSession extends WebRtcInputSink {
  readonly state: SessionState;
  subscribe(listener: (state: SessionState) => void): () => void;

  /**
   * Each hook is a single slot: assigning one replaces the hook set before, and null removes it.
   * Unlike `subscribe`, there is no removal function to call.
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
   * Null and an empty list are different answers, so callers must handle both.
   */
  readonly hostDisplayModes: readonly HostDisplayMode[] | null;
  readonly currentHostDisplaySize: PixelSize | null;
  requestDisplayModes(): void;
  setHostDisplayResolution(width: number, height: number): void;
  setAdaptiveQuality(): void;
  /**
   * Resolves to true only when the session itself answered true; a session without this member
   * gives false.
   */
  sendQualitySettings(
    bitrate: number,
    fps: number,
    height: number,
    options?: { width?: number },
  ): Promise<boolean>;

  /**
   * The cursor is `unknown` because it arrives untyped through `onCursorUpdate`; implementations
   * have to check it before reading it.
   */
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
 * With `never[]` as its parameters this accepts a function of any signature, so `_member` can be
 * asked for a concrete one. Nothing checks that signature at run time.
 */
type Member = (...args: never[]) => unknown;
type Loose = Record<string, unknown>;

/** Tracks what is held pressed over WebRTC, so that it can be released. */
class WebRtcPressedInput {
  /**
   * Scan code to virtual key code. A repeated press of a held key overwrites its entry, so each
   * scan code gets one release, with the code sent last.
   */
  readonly keys = new Map<number, number>();
  readonly buttons = new Set<number>();
}

/**
 * Members declared by the notifier's type are called directly; those it may lack are looked up by
 * name and have a fallback. Apart from the pressed input, the adapter keeps no state: every getter
 * reads the notifier again, so values never go stale here.
 */
export class NotifierRemoteScreenSession implements RemoteScreenSession {
  /**
   * Filled only by `sendRawKeyEvent` and `sendMouseButton` of this adapter. Input sent on the
   * notifier directly is unknown here and is not released by `releaseWebRtcInput`.
   */
  private readonly _pressed = new WebRtcPressedInput();

  constructor(private readonly _n: RemoteSessionNotifier) {}

  /**
   * The cast gives up type checking: a misspelt or renamed member compiles and simply reads as
   * undefined, which then selects the fallback.
   */
  private get _loose(): Loose {
    return this._n as unknown as Loose;
  }

  /**
   * Looks the member up on each call, so one that appears later is picked up. Binding is needed
   * because the function is detached from its object and would otherwise lose `this`. A value that
   * is not a function counts as absent.
   */
  private _member<F extends Member>(name: string): F | undefined {
    const m = this._loose[name];
    return typeof m === "function" ? (m.bind(this._n) as F) : undefined;
  }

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
    return this._n.onCursorUpdate as ((cursor: unknown) => void) | null;
  }
  set onCursorUpdate(hook: ((cursor: unknown) => void) | null) {
    this._n.onCursorUpdate = hook;
  }
  /**
   * Gives back the wrapper installed by the setter, not the function that was assigned, so
   * comparing it with the original hook fails.
   */
  get onMonitorInfo(): ((count: number, index: number) => void) | null {
    return this._n.onMonitorInfo;
  }
  set onMonitorInfo(hook: ((count: number, index: number) => void) | null) {
    // The count is capped here as in the `monitorCount` getter, so that the hook and the getter
    // agree. The index passes through unchanged. Null must stay null, or the notifier would hold a
    // wrapper with nothing to call.
    this._n.onMonitorInfo = hook ? (count, index) => hook(cappedMonitorCount(count), index) : null;
  }
  get onDisplayModes(): ((modes: HostDisplayMode[], current: PixelSize | null) => void) | null {
    return this._n.onDisplayModes;
  }
  set onDisplayModes(hook: ((modes: HostDisplayMode[], current: PixelSize | null) => void) | null) {
    // Spreading makes a fresh mutable array, as the hook's type asks for, from the read-only
    // capped list. When the capping gives null, the hook receives an empty list.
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
    // Anything but a string, including an absent member, reads as an unknown platform.
    const p = this._loose.hostPlatform;
    return typeof p === "string" ? p : null;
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
    const start = this._member<() => Promise<void>>("startFileTransport");
    // Rejects instead of throwing, so that a caller has one failure path for a missing transport
    // and for one that fails to start. Most optional actions below do nothing when absent; here
    // the caller is waiting for a result.
    if (!start) return Promise.reject(new StateError("File transport is not available"));
    return start();
  }

  get monitorCount(): number {
    const c = this._loose.monitorCount;
    return typeof c === "number" ? cappedMonitorCount(c) : 1;
  }
  get monitorIndex(): number {
    const i = this._loose.monitorIndex;
    // Only whole numbers from 0 up pass: 2 stays 2, while -1, 1.5 and NaN become 0, the first
    // monitor. The index is not compared with `monitorCount`.
    return typeof i === "number" && Number.isInteger(i) && i >= 0 ? i : 0;
  }
  requestMonitorInfo(): void {
    // Without the member the request is dropped silently, and no `onMonitorInfo` call follows from
    // it.
    this._member<() => void>("requestMonitorInfo")?.();
  }
  selectMonitor(index: number): void {
    this._member<(i: number) => void>("selectMonitor")?.(index);
  }

  sendCtrlAltDel(): Promise<HostControlResult> {
    return this._hostControl("sendCtrlAltDel");
  }
  sendRestart(): Promise<HostControlResult> {
    return this._hostControl("sendRestart");
  }
  /**
   * Shared by both host actions. The answer is turned into a string before the comparison, so
   * undefined becomes "undefined" and ends as "indeterminate". A rejected promise is not turned
   * into a result: it reaches the caller, who must handle it.
   */
  private async _hostControl(name: string): Promise<HostControlResult> {
    const send = this._member<() => Promise<unknown>>(name);
    if (!send) return "indeterminate";
    const result = String(await send());
    return result === "accepted" || result === "rejected" ? result : "indeterminate";
  }

  get hostDisplayModes(): readonly HostDisplayMode[] | null {
    // Capped with the same function as the list given to `onDisplayModes`, so both ways of reading
    // the modes follow one limit.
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
    this._member<() => void>("setAdaptiveQuality")?.();
  }
  async sendQualitySettings(
    bitrate: number,
    fps: number,
    height: number,
    options: { width?: number } = {},
  ): Promise<boolean> {
    const send =
      this._member<(b: number, f: number, h: number, o: { width?: number }) => Promise<boolean>>(
        "sendQualitySettings",
      );
    if (!send) return false;
    // The strict comparison keeps a merely truthy answer from counting as success. A rejection
    // passes on to the caller.
    return (await send(bitrate, fps, height, options)) === true;
  }

  private get _selectedMonitor(): number {
    return this.monitorIndex;
  }

  /**
   * The session's own check wins when it has one. Otherwise a value that is not a `CursorData`
   * applies to no monitor, and a real one is tested against the current `monitorIndex`.
   */
  cursorAppliesToSelectedMonitor(cursor: unknown): boolean {
    const own = this._member<(c: unknown) => boolean>("cursorAppliesToSelectedMonitor");
    if (own) return own(cursor);
    return cursor instanceof CursorData && cursorAppliesToMonitor(cursor, this._selectedMonitor);
  }

  cursorStateIsAuthoritativeForSelectedMonitor(cursor: unknown): boolean {
    const own = this._member<(c: unknown) => boolean>("cursorStateIsAuthoritativeForSelectedMonitor");
    if (own) return own(cursor);
    return (
      cursor instanceof CursorData && cursorStateIsAuthoritativeForMonitor(cursor, this._selectedMonitor)
    );
  }

  /**
   * A session with its own mapping gets the cursor alone and `videoSize` is not used. The fallback
   * gives null for a foreign value or a cursor of another monitor, then maps from the picture's
   * size to the view size held by the notifier at that moment.
   */
  remoteCursorPlacement(cursor: unknown, videoSize: PixelSize): RemoteCursorPlacement | null {
    const own = this._member<(c: unknown) => RemoteCursorPlacement | null>("remoteCursorPlacement");
    if (own) return own(cursor);
    if (!(cursor instanceof CursorData) || !this.cursorAppliesToSelectedMonitor(cursor)) return null;
    return mapRemoteCursorPlacement(cursor, videoSize, this._n.viewSize);
  }

  // ---------------------------------------------------------------- input

  sendRawKeyEvent(pressed: boolean, scanCode: number, vkCode: number): void {
    // The record changes before the event is sent, so a press is already known for release if the
    // send throws.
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
    // A set is enough: pressing button 0 twice still leads to one release.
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
    // Signal events have no counterpart in the flattened form below and are dropped. For the
    // others, a missing scroll delta leaves both scroll fields undefined.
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
   * Lets go of buttons first, then keys, each in ascending order. With scan codes 42 and 30 held,
   * 30 is released before 42, whichever was pressed first. With nothing held it sends nothing.
   */
  releaseWebRtcInput(): void {
    // The comparison is numeric because the default sort compares as text and would put 10 before
    // 2.
    const buttons = [...this._pressed.buttons].sort((a, b) => a - b);
    const keys = [...this._pressed.keys].sort((a, b) => a[0] - b[0]);
    // Cleared before sending, from copies taken above, so a second call, even one made during the
    // sends, does not release the same input twice.
    this._pressed.buttons.clear();
    this._pressed.keys.clear();
    for (const b of buttons) this._n.sendMouseButton(b, false, {});
    for (const [scan, vk] of keys) this._n.sendRawKeyEvent(false, scan, vk);
  }
}
