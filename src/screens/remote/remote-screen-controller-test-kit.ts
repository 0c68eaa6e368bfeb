/**
 * Fakes for the remote screen's tests: a WebRTC session that records what
 * the screen asks of it, a renderer, and the screen's dependencies wired to
 * the platform fakes.
 */
import { StateNotifier } from "../../core";
import { FakeAppLifecycle } from "../../platform/app-lifecycle";
import { FakeGamepadEventSource } from "../../platform/gamepad-poll";
import { FakeSystemUiMode } from "../../platform/immersive";
import { FakeKeyboardHook } from "../../platform/keyboard-hook";
import { FakeWindowMetrics } from "../../platform/window-metrics";
import { FakeConnectionManager } from "../../services/connection/connection-manager-fake";
import { DesktopSessionExitDispatcher } from "../../services/input/desktop-session-exit-dispatcher";
import { GamepadService } from "../../services/input/gamepad-service";
import type { GamepadEventValues } from "../../services/input/input-routing";
import type { RemotePointerEvent } from "../../services/input/pointer-input-controller";
import type { RemoteCursorPlacement } from "../../services/session/remote-cursor";
import type { SessionDataChannel, SessionMediaStream } from "../../services/session/remote-session-ports";
import {
  copySessionState,
  initialSessionState,
  type HostDisplayMode,
  type PixelSize,
  type SessionState,
  type SessionStateChanges,
} from "../../services/session/session-state";
import type { RemoteScreenDeps, RemoteVideoRenderer } from "./remote-screen-controller";
import type { HostControlResult, RemoteScreenSession } from "./remote-screen-controller-session";

/**
 * Stands in for the WebRTC session without any transport. Methods append a line to `calls` and
 * answer from public fields, which a test sets before the call. State and subscriptions come from
 * `StateNotifier`. The wording of the lines is what tests compare, so changing a format breaks
 * them.
 */
export class FakeRemoteScreenSession extends StateNotifier<SessionState> implements RemoteScreenSession {
  /**
   * One list for control calls and input alike, so a test can also check the order between the
   * two.
   */
  readonly calls: string[] = [];
  /**
   * Plain fields: a test plays the host by calling the hook that the code under test has
   * installed. The caps of the real adapter are not applied on this way.
   */
  onTransportReset: (() => void) | null = null;
  onRemoteStream: ((stream: SessionMediaStream) => void) | null = null;
  onFileChannel: ((channel: SessionDataChannel) => void) | null = null;
  onCursorUpdate: ((cursor: unknown) => void) | null = null;
  onMonitorInfo: ((count: number, index: number) => void) | null = null;
  onDisplayModes: ((modes: HostDisplayMode[], current: PixelSize | null) => void) | null = null;
  remoteStream: SessionMediaStream | null = null;
  fileChannel: SessionDataChannel | null = null;
  hostPlatform: string | null = null;
  /**
   * Starts at zero, so a test can tell whether a size has been reported at all.
   */
  viewSize: PixelSize = { width: 0, height: 0 };
  monitorCount = 1;
  monitorIndex = 0;
  hostDisplayModes: readonly HostDisplayMode[] | null = null;
  currentHostDisplaySize: PixelSize | null = null;
  /** What `startFileTransport` fails with, when set. */
  fileTransportError: Error | null = null;
  /** What `sendQualitySettings` answers. */
  qualityConfirmed = true;
  /**
   * Shared by `sendCtrlAltDel` and `sendRestart`.
   */
  hostControlResult: HostControlResult = "accepted";
  /** Whether the cursor helpers treat a cursor as for the selected monitor and authoritative. */
  cursorApplies = true;
  cursorAuthoritative = true;
  /**
   * The cursor tests expect this very offset: an unzoomed overlay lands at left 10, top 20. Set it
   * to null to play a cursor that cannot be placed.
   */
  placement: RemoteCursorPlacement | null = { offset: { x: 10, y: 20 }, scaleX: 1, scaleY: 1 };

  constructor() {
    super(initialSessionState);
  }

  /**
   * Builds the next state from the current one and the given changes, so a test names only the
   * fields it cares about.
   */
  publish(changes: SessionStateChanges): void {
    this.state = copySessionState(this.state, changes);
  }

  /**
   * Resolves at once and leaves the state alone. A test that needs a connected session has to
   * `publish` that state itself.
   */
  connect(): Promise<void> {
    this.calls.push("connect");
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    this.calls.push("disconnect");
    return Promise.resolve();
  }
  retryReconnect(): void {
    this.calls.push("retryReconnect");
  }
  refreshAudioOutput(): void {
    this.calls.push("refreshAudioOutput");
  }
  startFileTransport(): Promise<void> {
    this.calls.push("startFileTransport");
    // The call is recorded before it fails, so a test can count attempts even when an error is
    // set.
    return this.fileTransportError ? Promise.reject(this.fileTransportError) : Promise.resolve();
  }
  requestMonitorInfo(): void {
    this.calls.push("requestMonitorInfo");
  }
  selectMonitor(index: number): void {
    this.calls.push(`selectMonitor:${index}`);
  }
  sendCtrlAltDel(): Promise<HostControlResult> {
    this.calls.push("sendCtrlAltDel");
    return Promise.resolve(this.hostControlResult);
  }
  sendRestart(): Promise<HostControlResult> {
    this.calls.push("sendRestart");
    return Promise.resolve(this.hostControlResult);
  }
  /**
   * No answer follows by itself. A test delivers the modes by calling `onDisplayModes`, or leaves
   * them out to reach the timeout.
   */
  requestDisplayModes(): void {
    this.calls.push("requestDisplayModes");
  }
  setHostDisplayResolution(width: number, height: number): void {
    this.calls.push(`setHostDisplayResolution:${width}x${height}`);
  }
  setAdaptiveQuality(): void {
    this.calls.push("setAdaptiveQuality");
  }
  sendQualitySettings(
    bitrate: number,
    fps: number,
    height: number,
    options: { width?: number } = {},
  ): Promise<boolean> {
    // For example `sendQualitySettings:20000:60:1080:1920`, with `none` at the end when no width
    // was given. A width of 0 would be written as 0, since only null and undefined are replaced.
    this.calls.push(`sendQualitySettings:${bitrate}:${fps}:${height}:${options.width ?? "none"}`);
    return Promise.resolve(this.qualityConfirmed);
  }
  /**
   * The cursor helpers take no parameters, which TypeScript accepts for an implementation: the
   * answer is the same for whatever cursor is passed.
   */
  cursorAppliesToSelectedMonitor(): boolean {
    return this.cursorApplies;
  }
  cursorStateIsAuthoritativeForSelectedMonitor(): boolean {
    return this.cursorAuthoritative;
  }
  remoteCursorPlacement(): RemoteCursorPlacement | null {
    return this.placement;
  }

  sendRawKeyEvent(pressed: boolean, scanCode: number, vkCode: number): void {
    // Input lines start with `rtc`, which sets them apart from the control calls in the same list.
    // Pressing scan code 30 with key code 65 gives `rtc key 30/65 true`.
    this.calls.push(`rtc key ${scanCode}/${vkCode} ${pressed}`);
  }
  sendTextInput(text: string): void {
    this.calls.push(`rtc text ${text}`);
  }
  sendMouseMove(x: number, y: number): void {
    this.calls.push(`rtc move ${x} ${y}`);
  }
  /**
   * The optional position of the interface is left out, so it does not appear in the recorded
   * line.
   */
  sendMouseButton(button: number, pressed: boolean): void {
    this.calls.push(`rtc button ${button} ${pressed}`);
  }
  sendMouseDelta(dx: number, dy: number): void {
    this.calls.push(`rtc delta ${dx} ${dy}`);
  }
  sendMouseScroll(dx: number, dy: number): void {
    this.calls.push(`rtc scroll ${dx} ${dy}`);
  }
  sendGamepadEvent(id: number, type: string, values?: GamepadEventValues): void {
    // Missing values are written as `{}`. Fields that are undefined vanish in the JSON text, so a
    // test cannot tell them from absent ones.
    this.calls.push(`rtc gamepad ${id} ${type} ${JSON.stringify(values ?? {})}`);
  }
  sendMouseEvent(event: RemotePointerEvent): void {
    // Records the kind alone, and also for signal events, which the real adapter drops.
    this.calls.push(`rtc event ${event.kind}`);
  }
  /**
   * Records only the request. This fake keeps no list of held keys, so no single releases follow.
   */
  releaseWebRtcInput(): void {
    this.calls.push("releaseWebRtcInput");
  }
}

/**
 * Replaces the video renderer without decoding anything. Frames and sizes never arrive by
 * themselves: a test calls `onFirstFrameRendered` or `onResize` when it needs them.
 */
export class FakeRenderer implements RemoteVideoRenderer {
  readonly calls: string[] = [];
  private _src: MediaStream | null = null;
  onResize: ((w: number, h: number) => void) | null = null;
  onFirstFrameRendered: (() => void) | null = null;
  /** When set, `dispose` never completes. */
  hangOnDispose = false;

  get srcObject(): MediaStream | null {
    return this._src;
  }
  set srcObject(s: MediaStream | null) {
    // Logged at every assignment, so setting the same stream twice gives two `attach` lines, and
    // clearing an empty renderer still gives `detach`.
    this.calls.push(s ? "attach" : "detach");
    this._src = s;
  }
  initialize(): Promise<void> {
    this.calls.push("initialize");
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.calls.push("dispose");
    // The pending promise lets a test check that its caller does not wait for the renderer for
    // ever.
    return this.hangOnDispose ? new Promise(() => {}) : Promise.resolve();
  }
}

/** A stream with the given numbers of audio and video tracks. */
export function fakeStream(audio: number, video: number): SessionMediaStream {
  // Ids combine kind and index: one audio and two video tracks become `audio0`, `video0` and
  // `video1`.
  const track = (kind: string, i: number) => ({
    id: `${kind}${i}`,
    kind,
    enabled: true,
    muted: false,
    stop() {},
  });
  // The tracks are created once per stream, so every getter hands out the same objects, and a
  // track muted through one getter is seen as muted through the others.
  const audioTracks = Array.from({ length: audio }, (_, i) => track("audio", i));
  const videoTracks = Array.from({ length: video }, (_, i) => track("video", i));
  return {
    id: "stream",
    getTracks: () => [...audioTracks, ...videoTracks],
    getAudioTracks: () => audioTracks,
    getVideoTracks: () => videoTracks,
    // Does nothing: the numbers of tracks stay as they were given to `fakeStream`.
    addTrack() {},
  };
}

/**
 * Gives a test both ends: `deps` goes to the screen, and the other members are the very fakes and
 * lists behind it, for driving the screen and checking what it did.
 */
export interface ScreenRig {
  readonly deps: RemoteScreenDeps;
  readonly session: FakeRemoteScreenSession;
  readonly manager: FakeConnectionManager;
  readonly renderer: FakeRenderer;
  readonly hook: FakeKeyboardHook;
  readonly awake: boolean[];
  readonly systemUi: FakeSystemUiMode;
  readonly lifecycle: FakeAppLifecycle;
  readonly metrics: FakeWindowMetrics;
  readonly gamepads: FakeGamepadEventSource;
  readonly dispatcher: DesktopSessionExitDispatcher;
  readonly navigations: string[];
  readonly exits: number[];
  readonly errors: string[];
  readonly traces: string[];
  readonly fileChannels: unknown[];
  /**
   * Change the fields of this object to alter what the screen sees; the dependencies read them at
   * each call, not once at the start.
   */
  settings: { keepAwake: boolean; monitorTarget: string | null; externalActivity: number };
  /** Completes the pushed file browser. */
  closeFileBrowser: () => void;
}

/**
 * Builds a new set of fakes at each call, so tests share no state. Nothing is started or connected
 * here.
 */
export function screenRig(sessionId = "host-1"): ScreenRig {
  const session = new FakeRemoteScreenSession();
  const manager = new FakeConnectionManager();
  const renderer = new FakeRenderer();
  const hook = new FakeKeyboardHook();
  const awake: boolean[] = [];
  const systemUi = new FakeSystemUiMode();
  const lifecycle = new FakeAppLifecycle();
  const metrics = new FakeWindowMetrics();
  const gamepads = new FakeGamepadEventSource();
  const dispatcher = new DesktopSessionExitDispatcher();
  const navigations: string[] = [];
  const exits: number[] = [];
  const errors: string[] = [];
  const traces: string[] = [];
  const fileChannels: unknown[] = [];
  const settings = { keepAwake: true, monitorTarget: null as string | null, externalActivity: 0 };
  // Does nothing until a file browser has been pushed, so calling it too early is harmless.
  let closeFileBrowser = () => {};
  const deps: RemoteScreenDeps = {
    sessionId,
    session,
    manager,
    renderer,
    gamepadService: new GamepadService(gamepads),
    keyboardHook: hook,
    screenAwake: {
      // Keeps the whole history, not just the last value, so a test can check that the screen was
      // kept awake and later let go.
      setEnabled: (enabled) => {
        awake.push(enabled);
        return Promise.resolve();
      },
    },
    systemUi,
    lifecycle,
    windowMetrics: metrics,
    exitDispatcher: dispatcher,
    // A closure over the shared `settings` object, so a test can flip the value while the screen
    // is running.
    keepScreenAwakeWhileConnected: () => settings.keepAwake,
    externalActivityCount: () => settings.externalActivity,
    // Each call returns a new object, but all of them write to the same list, including a null if
    // one is set.
    fileTransfer: () => ({ setFileChannel: (channel) => fileChannels.push(channel) }),
    monitorTargetDeviceId: () => settings.monitorTarget,
    // Notes the exit code and lets the test process live on.
    exitProcess: (code) => exits.push(code),
    // Going home is noted as `/` in the same list as the file browser's paths, which keeps the
    // order of the two visible.
    navigateHome: () => navigations.push("/"),
    pushFileBrowser: (path) => {
      navigations.push(path);
      // Stays pending, as a pushed route does while it is open. A further push replaces the
      // resolver, so only the latest browser can be closed through the rig.
      return new Promise<void>((resolve) => {
        closeFileBrowser = resolve;
      });
    },
    showErrorSnackBar: (message) => errors.push(message),
    trace: (line) => traces.push(line),
  };
  return {
    deps,
    session,
    manager,
    renderer,
    hook,
    awake,
    systemUi,
    lifecycle,
    metrics,
    gamepads,
    dispatcher,
    navigations,
    exits,
    errors,
    traces,
    fileChannels,
    settings,
    // Has to be a getter: a plain property would copy the function that does nothing, and a test
    // could never complete a browser pushed later.
    get closeFileBrowser() {
      return closeFileBrowser;
    },
  };
}
