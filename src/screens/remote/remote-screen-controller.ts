/**
 * The state of the remote screen without the DOM: entering (immersive mode,
 * the exit registry, lifecycle and window metrics, the keyboard hook, the
 * renderer and the WebRTC connect unless the GameStream path owns the
 * host), the file-channel hand-over and gamepad forwarding, the one exit
 * path, the file manager, and disposal in a fixed order. Every continuation
 * after a wait checks that the screen is still mounted.
 */
import { systemClock, type Clock } from "../../core";
import type { AppLifecycleSource, AppLifecycleState } from "../../platform/app-lifecycle";
import type { SystemUiMode } from "../../platform/immersive";
import type { KeyboardHookChannel } from "../../platform/keyboard-hook";
import type { WindowMetrics, WindowMetricsSource } from "../../platform/window-metrics";
import type { ConnectionManagerNotifier } from "../../services/connection/connection-manager-contract";
import type { DesktopSessionExitDispatcher } from "../../services/input/desktop-session-exit-dispatcher";
import type { GamepadService } from "../../services/input/gamepad-service";
import { RemoteInputRouter } from "../../services/input/input-routing";
import {
  NativeKeyboardHookHandler,
  _setNativeKeyboardHookActive,
  type NativeHookVideoView,
} from "../../services/input/native-keyboard-hook";
import { runDetachedBoundedTask } from "../../services/signaling/bounded-task";
import { beginRemoteSessionExit } from "../../services/signaling/remote-session-exit";
import { ScreenController } from "../screen-controller";
import { clampRemoteToolbarToggleOffset, type ToggleOffset } from "./remote-screen-controller-labels";
import type { RemoteScreenSession } from "./remote-screen-controller-session";

/** The WebRTC video renderer the screen owns; the video element shows its stream. */
export interface RemoteVideoRenderer {
  /**
   * Awaited before a stream is attached. A rejection is traced and entering goes on regardless.
   */
  initialize(): Promise<void>;
  /** The stream shown; null detaches it. */
  srcObject: MediaStream | null;
  onResize: ((width: number, height: number) => void) | null;
  onFirstFrameRendered: (() => void) | null;
  /**
   * May hang: the screen runs it detached with a time limit and does not wait for it.
   */
  dispose(): Promise<void>;
}

/** What the screen calls on the live video view. */
export interface RemoteVideoViewHandle extends NativeHookVideoView {
  /**
   * Called on lifecycle changes, transport resets, exit and disposal, so it has to tolerate having
   * nothing held.
   */
  releaseRemoteInput(): void;
  requestKeyFocus(): void;
  resetRemoteCursor(): void;
  showSoftKeyboard(): void;
  hideSoftKeyboard(): void;
}

/** The file-transfer service of the session, as far as the screen hands it channels. */
export interface RemoteScreenFileTransfer {
  setFileChannel(channel: never): void;
}

/**
 * What the screen needs from outside. The members that are functions, such as the keep-awake
 * setting or the activity count, are called at the moment of use, so a changed value is seen
 * without building a new controller.
 */
export interface RemoteScreenDeps {
  readonly sessionId: string;
  /** Read on entry; absent when the container cannot give one. */
  readonly session: RemoteScreenSession | undefined;
  /**
   * Without a manager no host counts as managed, and the screen connects over WebRTC.
   */
  readonly manager: ConnectionManagerNotifier | undefined;
  readonly renderer: RemoteVideoRenderer;
  readonly gamepadService: GamepadService;
  readonly keyboardHook: KeyboardHookChannel;
  readonly screenAwake: { setEnabled(enabled: boolean): Promise<void> };
  readonly systemUi: SystemUiMode;
  readonly lifecycle: AppLifecycleSource;
  readonly windowMetrics: WindowMetricsSource;
  readonly exitDispatcher: DesktopSessionExitDispatcher;
  readonly keepScreenAwakeWhileConnected: () => boolean;
  /**
   * Above zero, a pause leaves the session running.
   */
  readonly externalActivityCount: () => number;
  readonly fileTransfer: () => { setFileChannel(channel: unknown): void };
  /**
   * Null means leaving goes home; a device id means leaving ends the process.
   */
  readonly monitorTargetDeviceId: () => string | null;
  readonly exitProcess: (code: number) => void;
  readonly navigateHome: () => void;
  /** Pushes the file browser and completes when it has been closed. */
  readonly pushFileBrowser: (path: string) => Promise<unknown>;
  readonly showErrorSnackBar: (message: string) => void;
  readonly clock?: Clock;
  readonly trace?: (line: string) => void;
}

/**
 * Mounted and exiting are separate states: after the exit action the screen can stay mounted until
 * its route is gone, and disposal can come without an exit. Code that waits checks the first, and
 * the exit path guards itself with the second.
 */
export class RemoteScreenController extends ScreenController {
  private readonly _clock: Clock;
  private readonly _trace: (line: string) => void;
  readonly router: RemoteInputRouter;
  private readonly _hookHandler: NativeKeyboardHookHandler;

  private _videoView: RemoteVideoViewHandle | undefined;
  private _showToolbar = false;
  /**
   * The offset as last dragged. It may lie outside a window that shrank since, so readers take it
   * through the clamping getter.
   */
  private _toolbarToggleOffset: ToggleOffset = { x: 8, y: 8 };
  private _keyboardRequested = false;
  private _softKeyboardVisible = false;
  private _backgroundExitStarted = false;
  /**
   * Whether the latest metrics had a bottom inset above zero; tells a keyboard that closed from
   * one that has not appeared yet.
   */
  private _keyboardInsetSeen = false;
  /**
   * The last value sent to the platform, kept so that repeated syncs send nothing.
   */
  private _screenAwakeRequested = false;
  /**
   * Goes to true once and is not reset, so an exit cannot be taken back.
   */
  private _exiting = false;
  private _windowMetrics: WindowMetrics;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _unsubscribeMetrics: (() => void) | null = null;
  private _streamVersion = 0;

  constructor(private readonly _deps: RemoteScreenDeps) {
    super();
    this._clock = _deps.clock ?? systemClock;
    this._trace = _deps.trace ?? ((line) => console.log(line));
    // Manager and session are passed as functions, so the router looks them up when it needs them.
    this.router = new RemoteInputRouter(
      _deps.sessionId,
      () => _deps.manager,
      () => _deps.session,
    );
    this._hookHandler = new NativeKeyboardHookHandler(
      {
        routing: {
          sendRawKey: (pressed, scanCode, vkCode) => this._sendRawKey(pressed, scanCode, vkCode),
          sendNativeMouseButton: (button, pressed) => this.router.mouseButton(button, pressed),
          sendNativeMouseDelta: (dx, dy) => this.router.mouseDelta(dx, dy),
          sendMouseScroll: (dx, dy) => this.router.mouseScroll(dx, dy),
        },
        // Read on each use because the view registers after construction and may be replaced.
        videoView: () => this._videoView,
        isMounted: () => this.mounted,
        trace: (line) => this._trace(line),
      },
      this._clock,
    );
    // Gives the toolbar clamp a window size before the first metrics event arrives.
    this._windowMetrics = _deps.windowMetrics.current();
  }

  // ---------------------------------------------------------------- what the view reads

  get sessionId(): string {
    return this._deps.sessionId;
  }
  get session(): RemoteScreenSession | undefined {
    return this._deps.session;
  }
  get manager(): ConnectionManagerNotifier | undefined {
    return this._deps.manager;
  }
  get renderer(): RemoteVideoRenderer {
    return this._deps.renderer;
  }
  get showToolbar(): boolean {
    return this._showToolbar;
  }
  get keyboardRequested(): boolean {
    return this._keyboardRequested;
  }
  get softKeyboardVisible(): boolean {
    return this._softKeyboardVisible;
  }
  get exiting(): boolean {
    return this._exiting;
  }
  get screenAwakeRequested(): boolean {
    return this._screenAwakeRequested;
  }
  /** Changes whenever another stream was attached to the renderer. */
  get streamVersion(): number {
    return this._streamVersion;
  }
  get windowMetrics(): WindowMetrics {
    return this._windowMetrics;
  }
  get hookHandler(): NativeKeyboardHookHandler {
    return this._hookHandler;
  }

  /** The toggle drawn at its clamped offset, so it stays on screen when the window shrinks. */
  get toolbarToggleOffset(): ToggleOffset {
    return this._clampToolbarToggle(this._toolbarToggleOffset);
  }

  /** The live video view registers itself here; `clearVideoView` forgets it when it is that view. */
  setVideoView(view: RemoteVideoViewHandle): void {
    this._videoView = view;
  }

  clearVideoView(view: RemoteVideoViewHandle): void {
    // The identity check matters when a new view registers before the old one is cleared: the late
    // clear of the old view must not remove the new one.
    if (this._videoView === view) this._videoView = undefined;
  }

  get videoView(): RemoteVideoViewHandle | undefined {
    return this._videoView;
  }

  /** The keyboard focus goes back to the video, for when a dialog, menu or panel over it closed. */
  focusVideoView(): void {
    // During an exit the focus stays where it is, since input has already been released.
    if (this.mounted && !this._exiting) this._videoView?.requestKeyFocus();
  }

  // ---------------------------------------------------------------- entering

  protected override onAttach(): void {
    const d = this._deps;
    d.systemUi.enterImmersiveSticky();
    d.exitDispatcher.register(() => this._disconnect(), this);
    this._unsubscribeLifecycle = d.lifecycle.subscribe((state) => this._onLifecycle(state));
    this._unsubscribeMetrics = d.windowMetrics.subscribe((metrics) => this._onMetrics(metrics));
    // The handler is in place before the hook is switched on, so its first events are not lost.
    d.keyboardHook.setCallHandler((method, args) => this._hookHandler.handle(method, args));
    void this._setHookActive(true).catch(() => {});
    // Not awaited: attaching returns at once, and the connection work goes on behind it with its
    // own mounted checks.
    void this._initAndConnect();
  }

  /** After the first frame. */
  afterFirstFrame(): void {
    if (this.mounted) this._syncScreenAwake();
  }

  /**
   * Runs in a fixed order: renderer, session callbacks, an already present stream, the connect
   * unless the manager runs this host, then the file channel and gamepads. It can stop after each
   * wait if the screen was left meanwhile.
   */
  private async _initAndConnect(): Promise<void> {
    const d = this._deps;
    this._trace("[RemoteScreen] Initializing video renderer");
    try {
      await d.renderer.initialize();
    } catch (error) {
      this._trace(`[RemoteScreen] Renderer initialization failed: ${String(error)}`);
    }
    d.renderer.onResize = (w, h) => this._trace(`[RemoteScreen] Video size: ${w}x${h}`);
    d.renderer.onFirstFrameRendered = () => this._trace("[RemoteScreen] First remote video frame rendered");
    this._trace("[RemoteScreen] Video renderer initialized");
    // Nothing has been hooked onto the session yet, so a screen closed during initialization
    // leaves no callbacks there.
    if (!this.mounted) return;

    const session = d.session;
    if (!session) return;
    session.onTransportReset = () => this._handleTransportReset();
    const attach = (stream: MediaStream) => {
      this._trace(
        `[RemoteScreen] Received remote stream with ${stream.getAudioTracks().length + stream.getVideoTracks().length} tracks`,
      );
      // The callback stays on the session after disposal, so a late stream must not be put on a
      // renderer that is being disposed.
      if (!this.mounted) return;
      d.renderer.srcObject = stream;
      // Raised before the change is announced, so listeners read the new number together with the
      // new stream.
      this._streamVersion += 1;
      this.changed();
    };
    // Installed before the existing stream is looked at and before connecting, so a stream that
    // arrives during the connect is attached.
    session.onRemoteStream = (stream) => attach(stream as unknown as MediaStream);
    const existing = session.remoteStream;
    // A stream holding only audio is not attached here; it has to come in through the callback.
    if (existing && existing.getVideoTracks().length > 0) {
      this._trace("[RemoteScreen] Attaching pre-existing remote stream");
      attach(existing as unknown as MediaStream);
    }

    if (d.manager?.managesSession(d.sessionId) === true) {
      this._trace(
        "[RemoteScreen] GameStream owns initial transport; deferring WebRTC until explicit fallback",
      );
    } else {
      await session.connect();
    }
    // The connect may have taken long; a screen left meanwhile must not take file channels or
    // start gamepad forwarding, which dispose has already stopped.
    if (!this.mounted) return;

    const files = d.fileTransfer();
    session.onFileChannel = (channel) => files.setFileChannel(channel);
    // A channel opened before the callback was set would not be announced again, so the present
    // one is handed over as well.
    const channel = session.fileChannel;
    if (channel) files.setFileChannel(channel);

    d.gamepadService.startForwarding((id, type, values) => this.router.gamepad(id, type, values));
  }

  // ---------------------------------------------------------------- input

  /** Listens for the release of every key the screen held on the host (a stable function). */
  readonly onHostKeysReleased = (listener: () => void): (() => void) => this.router.onKeysReleased(listener);

  _sendRawKey(pressed: boolean, scanCode: number, vkCode: number): void {
    this.router.rawKey(pressed, scanCode, vkCode);
  }

  /**
   * Lets go of whatever is held on the host, on both paths. The live view releases its pointer
   * state too; with no view the manager is told directly. The last two steps run in either case,
   * so WebRTC input is released even before a view has registered.
   */
  private _releaseRemoteInput(): void {
    if (this._videoView) this._videoView.releaseRemoteInput();
    else this._deps.manager?.releaseGameStreamInput();
    // Keys and buttons held over WebRTC have no release on the host's side; send their releases.
    this._deps.session?.releaseWebRtcInput();
    // After this a key's own release finds no press on record and is not sent a second time.
    this.router.forgetPressedKeys();
  }

  /**
   * Input is released first, then the dead stream is taken off the renderer and the old cursor
   * dropped, so neither lingers until a new transport delivers its own.
   */
  private _handleTransportReset(): void {
    this._releaseRemoteInput();
    this._detachRemoteRenderer();
    this._videoView?.resetRemoteCursor();
  }

  private _detachRemoteRenderer(): void {
    // Caught because this runs in the middle of exit and disposal, whose later steps must still
    // happen.
    try {
      this._deps.renderer.srcObject = null;
    } catch (error) {
      this._trace(`[RemoteScreen] Renderer detach failed: ${String(error)}`);
    }
  }

  private _setHookActive(active: boolean): Promise<void> {
    return _setNativeKeyboardHookActive(this._deps.keyboardHook, active, (line) => this._trace(line));
  }

  // ---------------------------------------------------------------- screen awake

  private _releaseScreenAwake(): void {
    // Sends false whatever was requested before, unlike the sync below, so leaving drops the
    // request even if the flag was already off.
    this._screenAwakeRequested = false;
    void this._deps.screenAwake.setEnabled(false).catch(() => {});
  }

  /** Runs when the setting or the session status changes, and after the first frame. */
  _syncScreenAwake(): void {
    if (!this.mounted) return;
    // An exit overrides the setting: a sync arriving after the exit began cannot turn keep-awake
    // on again.
    const wanted = this._deps.keepScreenAwakeWhileConnected() && !this._exiting;
    if (wanted === this._screenAwakeRequested) return;
    this._screenAwakeRequested = wanted;
    void this._deps.screenAwake.setEnabled(wanted).catch(() => {});
  }

  // ---------------------------------------------------------------- toolbar and keyboards

  _toggleToolbar(): void {
    this._showToolbar = !this._showToolbar;
    this.changed();
  }

  startToolbarToggleDrag(): void {
    // Starts the drag from where the toggle is drawn. With 354 stored and 154 drawn after the
    // window shrank, a move of -10 would otherwise give 344, clamp back to 154 and look stuck;
    // from 154 it gives 144.
    this._toolbarToggleOffset = this._clampToolbarToggle(this._toolbarToggleOffset);
  }

  moveToolbarToggle(dx: number, dy: number): void {
    const o = this._toolbarToggleOffset;
    // The clamped value is stored, so overshoot is not saved up: after pushing far past an edge,
    // the first move back shows at once.
    this._toolbarToggleOffset = this._clampToolbarToggle({ x: o.x + dx, y: o.y + dy });
    this.changed();
  }

  private _clampToolbarToggle(offset: ToggleOffset): ToggleOffset {
    const m = this._windowMetrics;
    return clampRemoteToolbarToggleOffset(offset, m.padding, m);
  }

  /**
   * Concerns the system keyboard, which the view raises through its hidden text field. The request
   * is remembered even when no view is registered.
   */
  toggleKeyboard(): void {
    this._keyboardRequested = !this._keyboardRequested;
    if (this._keyboardRequested) this._videoView?.showSoftKeyboard();
    else this._videoView?.hideSoftKeyboard();
    this.changed();
  }

  /**
   * Only flips a flag for the screen to render; it does not touch the system keyboard request
   * above.
   */
  showSoftKeyboard(): void {
    this._softKeyboardVisible = true;
    this.changed();
  }

  closeSoftKeyboard(): void {
    this._softKeyboardVisible = false;
    this.changed();
  }

  private _onMetrics(metrics: WindowMetrics): void {
    this._windowMetrics = metrics;
    const inset = metrics.bottomViewInset;
    // Closing takes three things together: the inset is 0 now, it was above 0 at the previous
    // change, and the keyboard is still requested. For 300 then 0 the request is cleared; for 0
    // then 0 it stays.
    if (inset === 0 && this._keyboardInsetSeen && this._keyboardRequested) {
      this._keyboardRequested = false;
      this._videoView?.hideSoftKeyboard();
    }
    // Only the last change counts: a keyboard closed earlier must not close one asked for later.
    this._keyboardInsetSeen = inset > 0;
    this.changed();
  }

  // ---------------------------------------------------------------- lifecycle

  private _onLifecycle(state: AppLifecycleState): void {
    // Covers every state but resumed, because a key or button let go while the app is not in front
    // may not be reported here and would stay held on the host.
    if (state !== "resumed") this._releaseRemoteInput();
    if (state === "paused") {
      if (this._deps.externalActivityCount() > 0) {
        this._trace("[RemoteScreen] Keeping session active for an owned external activity");
      } else if (!this._backgroundExitStarted) {
        // Set before leaving, so a further pause does not start the background exit again.
        this._backgroundExitStarted = true;
        this._disconnect();
      }
    } else if (state === "resumed") {
      // Entered again on each return to the foreground, not just on attach.
      this._deps.systemUi.enterImmersiveSticky();
      this._deps.session?.refreshAudioOutput();
    }
  }

  // ---------------------------------------------------------------- leaving

  /** The one exit action: at most once. */
  _disconnect(): void {
    if (this._exiting) return;
    // Set before the first step, so a second call from the toolbar, the dispatcher or a pause
    // returns at once.
    this._exiting = true;
    // Input is released while the session is still connected; after the disconnect below the
    // releases could no longer be sent.
    this._releaseRemoteInput();
    this._releaseScreenAwake();
    this._detachRemoteRenderer();
    const d = this._deps;
    // Gets the three steps as functions: hook off, session disconnect, and where to go next. The
    // manager's own connection is not ended here but in dispose.
    beginRemoteSessionExit(
      () => this._setHookActive(false),
      () => d.session?.disconnect(),
      () => {
        if (d.monitorTargetDeviceId() === null) {
          // The route may already be gone by the time this runs, and then there is nothing to
          // navigate away from.
          if (this.mounted) d.navigateHome();
        } else {
          this._clock.setTimeout(() => d.exitProcess(0), 500);
        }
      },
    );
  }

  /**
   * The hook is off for as long as the file browser is open, because the push completes only when
   * it is closed. Failure and normal closing both reach the last line, which turns the hook on
   * again if the screen still exists.
   */
  async _openFileManager(): Promise<void> {
    const d = this._deps;
    // Keys held now would see their release go to the file browser, so they are let go on the host
    // first.
    this._releaseRemoteInput();
    await this._setHookActive(false).catch(() => {});
    // Turning the hook off is a wait, and the screen may have closed during it.
    if (!this.mounted) return;
    try {
      // Thrown inside the try, so a missing session is shown to the user the same way as a failed
      // transport.
      if (!d.session) throw new Error("No remote session");
      await d.session.startFileTransport();
      if (!this.mounted) return;
      await d.pushFileBrowser(`/files/${d.sessionId}`);
    } catch (error) {
      if (this.mounted) d.showErrorSnackBar(`File transport failed: ${String(error)}`);
    }
    if (this.mounted) await this._setHookActive(true).catch(() => {});
  }

  /**
   * Works both after the exit action and without one. The steps that may fail or take time are
   * started without waiting and their errors are kept from stopping the rest.
   */
  override dispose(): void {
    if (!this.mounted) return;
    const d = this._deps;
    // Read before the flag is set below; it decides whether the session still has to be
    // disconnected here.
    const wasExiting = this._exiting;
    d.exitDispatcher.unregister(this);
    // Blocks an exit request that comes in while the steps below run.
    this._exiting = true;
    this._releaseRemoteInput();
    this._releaseScreenAwake();
    this._detachRemoteRenderer();
    // A reset caused by the disconnect further down must not call back into a screen that is being
    // disposed.
    if (d.session) d.session.onTransportReset = null;
    d.systemUi.exitToEdgeToEdge();
    void this._setHookActive(false).catch(() => {});
    // Keyboard events that still arrive after this no longer reach the handler.
    d.keyboardHook.setCallHandler(null);
    d.gamepadService.stopForwarding();
    // Done whether or not an exit came first, as the exit action disconnects only the session.
    void d.manager?.disconnect().catch(() => {});
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._unsubscribeMetrics?.();
    this._unsubscribeMetrics = null;
    // The exit action has already disconnected the session, so this runs only when the route was
    // left another way.
    if (!wasExiting) void d.session?.disconnect().catch(() => {});
    // Detached and limited in time, so a renderer that hangs or fails ends as a trace line and
    // does not hold up leaving the screen.
    runDetachedBoundedTask(
      () => d.renderer.dispose(),
      (error) => this._trace(`[RemoteScreen] Renderer disposal failed: ${String(error)}`),
      () => this._trace("[RemoteScreen] Renderer disposal timed out"),
      this._clock,
    );
    super.dispose();
  }
}
