/**
 * The screen of one open remote session ("/remote/:sessionId"): the video
 * view, the connection overlay, the view-only banner, the toolbar with its
 * toggle, and the on-screen keyboard or its button.
 */
import CloseIcon from "@mui/icons-material/Close";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import SettingsIcon from "@mui/icons-material/Settings";
import VisibilityIcon from "@mui/icons-material/Visibility";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNavigate } from "../../core/router-view";
import { withTimeout } from "../../core/bounded-wait";
import { provider } from "../../core/container";
import { useContainer, useRead, useSelect, useWatch } from "../../core/hooks";
import { BrowserAppLifecycle, type AppLifecycleSource } from "../../platform/app-lifecycle";
import { browserGamepadEventSource } from "../../platform/gamepad-poll";
import { BrowserSystemUiMode, type SystemUiMode } from "../../platform/immersive";
import { BrowserKeyboardHook, type KeyboardHookChannel } from "../../platform/keyboard-hook";
import { platformProvider } from "../../platform/platform";
import { ScreenAwakeService } from "../../platform/screen-awake";
import { BrowserWindowMetrics, type WindowMetricsSource } from "../../platform/window-metrics";
import { fileTransferStateProvider } from "../../services/files/file-transfer-state";
import {
  connectionManagerProvider,
  type ConnectionManagerNotifier,
} from "../../services/connection/connection-manager-contract";
import { initialConnectionState } from "../../services/connection/connection-records";
import { desktopSessionExitDispatcher } from "../../services/input/desktop-session-exit-dispatcher";
import { GamepadService, type GamepadEventSource } from "../../services/input/gamepad-service";
import { hostControlCapabilityProvider } from "../../services/session/host-control";
import { remoteSessionProvider } from "../../services/session/remote-session-provider";
import { initialSessionState } from "../../services/session/session-state";
import { settingsProvider } from "../../services/shell/settings-service";
import { monitorTargetDeviceId } from "../../services/shell/startup";
import { remoteSessionExternalActivityProvider } from "../../services/signaling/remote-session-activity";
import { showErrorSnackBar } from "../../widgets/error-snackbar";
import { ERROR_COPIED_TEXT, RemoteConnectionOverlay } from "./remote-connection-overlay";
import { RemoteNoticeHost, RemoteNotices } from "./remote-notice";
import { browserGamepadPresence, ConnectedGamepadEventSource } from "./remote-gamepads";
import { RemoteSoftKeyboard } from "./remote-soft-keyboard";
import { RemoteToolbar, useOverlayClosed } from "./remote-toolbar";
import { _RemoteVideoView, VideoElementRenderer } from "./remote-video-view";
import { FileBrowserScreen } from "../file-browser-screen";
import { useScreenController } from "../screen-controller";
import { RemoteScreenController } from "./remote-screen-controller";
import { connectionOverlayFor, encoderLabelFor, transportLabelFor } from "./remote-screen-controller-labels";
import { NotifierRemoteScreenSession, type RemoteScreenSession } from "./remote-screen-controller-session";

/** The platform facilities the remote screen uses; tests override them. */
export interface RemoteScreenPlatform {
  /**
   * The controller receives these six objects as they stand, except `gamepads`, which is first
   * wrapped in a new `GamepadService` for that controller.
   */
  readonly keyboardHook: KeyboardHookChannel;
  /**
   * Narrowed to the one method the screen needs, so a test can pass a small object in place of the
   * whole service.
   */
  readonly screenAwake: { setEnabled(enabled: boolean): Promise<void> };
  readonly systemUi: SystemUiMode;
  readonly lifecycle: AppLifecycleSource;
  readonly windowMetrics: WindowMetricsSource;
  readonly gamepads: GamepadEventSource;
}

/**
 * The factory builds fresh browser-backed objects, apart from `ScreenAwakeService`, which is
 * handed over as the existing shared one. The gamepad source combines the browser's event source
 * with its presence check, so an override has to replace that pair as a single object.
 */
export const remoteScreenPlatformProvider = provider<RemoteScreenPlatform>(
  () => ({
    keyboardHook: new BrowserKeyboardHook(),
    screenAwake: ScreenAwakeService,
    systemUi: new BrowserSystemUiMode(),
    lifecycle: new BrowserAppLifecycle(),
    windowMetrics: new BrowserWindowMetrics(),
    gamepads: new ConnectedGamepadEventSource(browserGamepadEventSource(), browserGamepadPresence()),
  }),
  "remoteScreenPlatformProvider",
);

/**
 * The file browser shown over the remote screen, which stays mounted (and its
 * session open) below it; `open` completes when the browser is closed.
 */
class FileBrowserLayer {
  /**
   * Holds the resolver of the promise `open` handed out, and doubles as the open flag: non-null
   * means the browser is showing. Keeping both in one field means the layer cannot be open without
   * a promise to complete.
   */
  private _open: { resolve: () => void } | null = null;
  private readonly _listeners = new Set<() => void>();

  get isOpen(): boolean {
    return this._open !== null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    // The arrow also returns the boolean from `delete`, which callers expecting a `void` function
    // ignore. Unsubscribing twice is harmless.
    return () => this._listeners.delete(listener);
  }

  /**
   * Opening while already open first closes the earlier showing, so its promise completes instead
   * of staying pending forever. Listeners then hear two changes, closed and open again.
   */
  open(): Promise<void> {
    this.close();
    // A promise executor runs synchronously, so `isOpen` is already true and the listeners have
    // run by the time the caller gets the promise.
    return new Promise<void>((resolve) => {
      this._open = { resolve };
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not change who is told in this round.
      for (const l of [...this._listeners]) l();
    });
  }

  /**
   * Does nothing when no browser is open, so the back button, a repeated `open` and the unmount
   * cleanup can all call it without checking first.
   */
  close(): void {
    const open = this._open;
    if (!open) return;
    // Cleared before the resolver and the listeners run: listeners read `isOpen` and must see
    // false, and a nested `close` returns early instead of resolving again.
    this._open = null;
    open.resolve();
    for (const l of [...this._listeners]) l();
  }
}

/** The screen's WebRTC session adapter, one per session id. */
/** A clipboard that never answers must not hold the copy action open. */
const CLIPBOARD_WRITE_LIMIT_MS = 10_000;

/**
 * Keyed by the session notifier object, so building another controller for the same notifier
 * reuses the adapter already made for it. The weak keys let an entry go once nothing else refers
 * to its notifier.
 */
const screenSessions = new WeakMap<object, RemoteScreenSession>();

/**
 * Turns a failing provider read into `undefined`. The screen then runs without a connection
 * manager and falls back to `initialConnectionState` below, rather than failing to render.
 */
function readManager(read: () => ConnectionManagerNotifier): ConnectionManagerNotifier | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * Wires the controller to React. The factory below gives `RemoteScreenController` its services,
 * and the render reads the controller's fields together with the session and manager states. User
 * actions go back through controller methods, so this component keeps only view concerns: notices,
 * the file browser layer and the toggle's drag record.
 */
export function RemoteScreen({ sessionId }: { sessionId: string }) {
  const container = useContainer();
  const navigate = useNavigate();
  const platform = useRead(platformProvider);
  const screenPlatform = useRead(remoteScreenPlatformProvider);
  const settings = useRead(settingsProvider);
  // The initializer form builds one instance for the life of the mount. The toolbar, the overlay's
  // copy action and the notice host share it, so a notice shown by one appears in the host at the
  // end of the tree.
  const [notices] = useState(() => new RemoteNotices());
  useEffect(() => () => notices.dispose(), [notices]);
  const rendererRef = useRef<VideoElementRenderer | null>(null);
  const [fileBrowser] = useState(() => new FileBrowserLayer());
  // The snapshot is a plain boolean, so React renders again only when the layer really switches
  // between open and closed.
  const fileBrowserOpen = useSyncExternalStore(
    (fn) => fileBrowser.subscribe(fn),
    () => fileBrowser.isOpen,
  );
  // Leaving the screen with the browser still open completes the promise given to the controller
  // by `pushFileBrowser`; otherwise whatever awaits it would never continue.
  useEffect(() => () => fileBrowser.close(), [fileBrowser]);

  const screen = useScreenController(
    () => {
      // Read through the container rather than a hook, because this runs inside a factory
      // callback, where hooks may not be called.
      const notifier = container.read(remoteSessionProvider(sessionId));
      let session = screenSessions.get(notifier);
      if (!session) {
        session = new NotifierRemoteScreenSession(notifier);
        screenSessions.set(notifier, session);
      }
      // Each controller gets its own renderer. The video view below receives the same object
      // through `screen.renderer`, so what the controller does to it applies to the element on
      // screen.
      const renderer = new VideoElementRenderer();
      rendererRef.current = renderer;
      // Values that can change during the session are passed as functions, so the controller gets
      // the current value at each call and not the one from construction time.
      return new RemoteScreenController({
        sessionId,
        session,
        manager: readManager(() => container.read(connectionManagerProvider)),
        renderer,
        gamepadService: new GamepadService(screenPlatform.gamepads),
        keyboardHook: screenPlatform.keyboardHook,
        screenAwake: screenPlatform.screenAwake,
        systemUi: screenPlatform.systemUi,
        lifecycle: screenPlatform.lifecycle,
        windowMetrics: screenPlatform.windowMetrics,
        exitDispatcher: desktopSessionExitDispatcher(),
        // Reads the settings state afresh on each call. The `keepAwake` selection further down
        // only decides when the controller is asked to look again.
        keepScreenAwakeWhileConnected: () =>
          container.read(settingsProvider).state.keepScreenAwakeWhileConnected,
        externalActivityCount: () => container.read(remoteSessionExternalActivityProvider(sessionId)).state,
        // Looks the transfer state up when called and exposes just `setFileChannel`. The cast
        // bridges the differing channel types, so the compiler does not check that argument.
        fileTransfer: () => {
          const files = container.read(fileTransferStateProvider(sessionId));
          return { setFileChannel: (channel) => files.setFileChannel(channel as never) };
        },
        monitorTargetDeviceId: () => monitorTargetDeviceId,
        exitProcess: (code) => platform.systemInfo.exit(code),
        navigateHome: () => void navigate("/"),
        // The returned promise completes when the browser closes, which lets the controller wait
        // for that without knowing how the layer is drawn.
        pushFileBrowser: () => fileBrowser.open(),
        showErrorSnackBar,
      });
    },
    (c) => requestAnimationFrame(() => c.afterFirstFrame()),
  );

  // The file browser covers the video view, so focus goes back there afterwards, through the same
  // call used when the toolbar's overlays or the soft keyboard close.
  useOverlayClosed(fileBrowserOpen, () => screen.focusVideoView());

  // Session and manager are taken from the controller, not from the factory's locals, so the
  // states drawn here belong to the objects the controller works with. Either may be absent.
  const session = screen.session;
  const manager = screen.manager;
  // Without a session the subscription is a no-op that returns a no-op cleanup, and the snapshot
  // is the shared initial state. That fallback must stay one constant object: a new object per
  // call would look like a change each time and keep React rendering.
  const sessionState = useSyncExternalStore(
    session ? (fn) => session.subscribe(fn) : () => () => {},
    () => session?.state ?? initialSessionState,
  );
  const managerState = useSyncExternalStore(
    manager ? (fn) => manager.subscribe(fn) : () => () => {},
    () => manager?.state ?? initialConnectionState,
  );
  const hostControl = useWatch(hostControlCapabilityProvider(sessionId));
  const keepAwake = useSelect(settingsProvider, (s) => s.keepScreenAwakeWhileConnected);
  // Runs again when the setting is switched or the session status changes, for example on reaching
  // "connected". The values serve only as triggers, since nothing is passed to the controller.
  useEffect(() => {
    screen._syncScreenAwake();
  }, [screen, keepAwake, sessionState.status]);

  // Derived from both states on every render and never stored, so it cannot lag behind them. A
  // falsy result draws no overlay, and the retry button's handler is passed only when the result
  // allows retrying.
  const overlay = connectionOverlayFor(sessionState, managerState);
  const transportLabel = transportLabelFor(managerState, sessionState.status);
  const encoderLabel = encoderLabelFor(managerState, sessionState.stats);
  const toggle = screen.toolbarToggleOffset;
  // The current press on the toggle, or null between presses. `x` and `y` hold the last position
  // already applied. A ref is enough because the drawn position comes from the controller's
  // offset.
  const dragRef = useRef<{ x: number; y: number; moved: boolean } | null>(null);

  return (
    <Box
      data-screen="RemoteScreen"
      data-session-id={sessionId}
      sx={{ position: "fixed", inset: 0, bgcolor: "#000000", overflow: "hidden" }}
    >
      <_RemoteVideoView screen={screen} renderer={screen.renderer as VideoElementRenderer} />
      {overlay && (
        <RemoteConnectionOverlay
          status={overlay.status}
          message={overlay.message}
          onRetry={overlay.retry ? () => session?.retryReconnect() : undefined}
          onCopyError={(message) =>
            withTimeout(platform.clipboard.writeText(message), CLIPBOARD_WRITE_LIMIT_MS, "Clipboard write")
          }
          onCopied={() => notices.show(ERROR_COPIED_TEXT, 2000)}
        />
      )}
      {sessionState.status === "connected" && !sessionState.remoteInputAvailable && (
        <Box
          data-testid="remote-view-only-banner"
          sx={{
            position: "absolute",
            top: 72,
            left: "50%",
            transform: "translateX(-50%)",
            maxWidth: 720,
            bgcolor: "rgba(230, 81, 0, 0.92)",
            color: "#FFFFFF",
            px: 2,
            py: 1,
            borderRadius: 1,
            display: "flex",
            alignItems: "center",
            gap: 1,
            pointerEvents: "none",
          }}
        >
          <VisibilityIcon fontSize="small" />
          <Typography variant="body2">
            {sessionState.remoteInputUnavailableReason ?? "This host is available in view-only mode."}
          </Typography>
        </Box>
      )}
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          top: screen.showToolbar ? 0 : -100,
          transition: "top 200ms",
        }}
        aria-hidden={!screen.showToolbar}
        inert={!screen.showToolbar}
      >
        <RemoteToolbar
          sessionId={sessionId}
          hostPlatform={session?.hostPlatform ?? null}
          hostControlAvailable={hostControl}
          onExit={() => screen._disconnect()}
          onFileManager={() => void screen._openFileManager()}
          onKeyboardToggle={() => screen.toggleKeyboard()}
          keyboardRequested={screen.keyboardRequested}
          stats={sessionState.stats}
          gameStreamMediaLabel={managerState.gameStreamMedia?.label ?? null}
          gameStreamSizeLabel={managerState.gameStreamVideoDimensions?.label ?? null}
          transportLabel={transportLabel}
          encoderLabel={encoderLabel}
          session={session}
          manager={manager}
          settings={settings}
          notices={notices}
          onOverlaysClosed={() => screen.focusVideoView()}
        />
      </Box>
      {screen.softKeyboardVisible ? (
        <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
          <RemoteSoftKeyboard
            onKey={(scanCode, vkCode, pressed) => screen._sendRawKey(pressed, scanCode, vkCode)}
            onHostKeysReleased={screen.onHostKeysReleased}
            onClose={() => {
              // Once the controller reports the keyboard hidden, `RemoteSoftKeyboard` unmounts,
              // and its cleanup disposes of the key model.
              screen.closeSoftKeyboard();
              screen.focusVideoView();
            }}
          />
        </Box>
      ) : (
        <IconButton
          aria-label="On-screen keyboard"
          onClick={() => {
            screen.showSoftKeyboard();
            // Showing the keyboard removes this button from the tree, so focus left on it by the
            // click would be lost. Moving it to the video view avoids that.
            screen.focusVideoView();
          }}
          sx={{
            position: "absolute",
            right: "calc(env(safe-area-inset-right) + 8px)",
            bottom: "calc(env(safe-area-inset-bottom) + 16px)",
            bgcolor: "rgba(0,0,0,0.54)",
            color: "#FFFFFF",
            "&:hover": { bgcolor: "rgba(0,0,0,0.7)" },
          }}
        >
          <KeyboardIcon />
        </IconButton>
      )}
      <Tooltip title="Settings · drag to move">
        <Box
          role="button"
          aria-label="Settings · drag to move"
          onPointerDown={(e) => {
            // The toggle takes no focus: keys keep going to the host while the toolbar slides in.
            e.preventDefault();
            // Keeps move and up events coming to this 38-pixel circle even when the pointer runs
            // ahead of it during a quick drag.
            e.currentTarget.setPointerCapture(e.pointerId);
            screen.startToolbarToggleDrag();
            dragRef.current = { x: e.clientX, y: e.clientY, moved: false };
          }}
          onPointerMove={(e) => {
            const d = dragRef.current;
            // Mouse moves that merely hover over the toggle arrive without a press record and are
            // ignored.
            if (!d) return;
            const dx = e.clientX - d.x;
            const dy = e.clientY - d.y;
            // Tells a tap from a drag. Press at (100, 100) and move to (102, 102): the distance is
            // about 2.8, so it is ignored and the origin stays. At (104, 103) the distance is 5,
            // so the toggle moves by (4, 3). After that even a one-pixel step counts, because
            // `moved` is set.
            if (!d.moved && Math.hypot(dx, dy) < 4) return;
            d.moved = true;
            // The origin advances with each applied move, so `moveToolbarToggle` gets the step
            // since the last one and not the total distance from the press.
            d.x = e.clientX;
            d.y = e.clientY;
            screen.moveToolbarToggle(dx, dy);
          }}
          onPointerUp={() => {
            const d = dragRef.current;
            dragRef.current = null;
            // Only a press that never passed the 4-pixel threshold switches the toolbar; letting
            // go after a drag leaves it as it was.
            if (d && !d.moved) screen._toggleToolbar();
          }}
          sx={{
            position: "absolute",
            left: toggle.x,
            top: toggle.y,
            width: 38,
            height: 38,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#FFFFFF",
            bgcolor: screen.showToolbar ? "#2196F3" : "rgba(0,0,0,0.54)",
            cursor: "pointer",
            touchAction: "none",
            zIndex: 2,
          }}
        >
          {screen.showToolbar ? <CloseIcon fontSize="small" /> : <SettingsIcon fontSize="small" />}
        </Box>
      </Tooltip>
      {fileBrowserOpen && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 3,
            bgcolor: "background.default",
            overflow: "hidden",
          }}
        >
          <FileBrowserScreen sessionId={sessionId} onBack={() => fileBrowser.close()} />
        </Box>
      )}
      <RemoteNoticeHost notices={notices} />
    </Box>
  );
}
