/**
 * The view that fills the remote screen: the host's picture fitted into the
 * screen (the WebRTC stream in a `<video>`, or the GameStream surface while
 * the direct path shows one), the local zoom, the host's cursor drawn over
 * it, the hidden text field and the pointer input over the video.
 */
import Box from "@mui/material/Box";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { RemoteScreenController, RemoteVideoRenderer } from "./remote-screen-controller";
import {
  RemoteVideoViewController,
  gameStreamSurfaceSize,
  type CursorBitmap,
} from "./remote-screen-controller-video";
import { initialConnectionState, type ConnectionState } from "../../services/connection/connection-records";
import { RAW_KEYS_FIELD_ATTRIBUTE } from "../../platform/keyboard-hook";
import { BrowserPointerLock } from "../../platform/pointer-lock";
import type { Point } from "../../services/input/input-geometry";
import type { RemotePointerDevice, RemotePointerEvent } from "../../services/input/pointer-input-controller";
import { REMOTE_IME_ANCHOR, type RemoteImeField } from "../../services/input/text-input-service";
import { RemoteViewTransform } from "../../services/input/view-transform";
import type { DecodedCursorImage } from "../../services/session/remote-cursor";

/** The WebRTC renderer: the stream the screen attaches, shown by the video element that binds to it. */
export class VideoElementRenderer implements RemoteVideoRenderer {
  /**
   * The one element currently bound, or null. The stream and the element may arrive in either
   * order; `_apply` joins them once both are there.
   */
  private _element: HTMLVideoElement | null = null;
  private _stream: MediaStream | null = null;
  /**
   * Kept per stream: a new stream resets it, while binding another element to the same stream does
   * not report a first frame again.
   */
  private _firstFrameSeen = false;
  onResize: ((width: number, height: number) => void) | null = null;
  onFirstFrameRendered: (() => void) | null = null;

  /**
   * There is nothing to prepare, as the element comes later through `bind`; the promise serves the
   * interface.
   */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  get srcObject(): MediaStream | null {
    return this._stream;
  }

  set srcObject(stream: MediaStream | null) {
    // Assigning the same stream again must not restart playback or report its first frame a second
    // time.
    if (stream === this._stream) return;
    this._stream = stream;
    this._firstFrameSeen = false;
    this._apply();
  }

  get element(): HTMLVideoElement | null {
    return this._element;
  }

  /**
   * Called as a React ref callback, so it gets null when the element goes away. The old element
   * lets go of the stream before the new one takes it.
   */
  bind(element: HTMLVideoElement | null): void {
    if (this._element === element) return;
    if (this._element) this._element.srcObject = null;
    this._element = element;
    if (element) {
      // Remembered per binding, so a newly bound element reports its size even when it equals the
      // old one's, while repeated events with an unchanged size are dropped.
      let last = "";
      element.addEventListener("resize", () => {
        const size = `${element.videoWidth}x${element.videoHeight}`;
        if (size === last) return;
        last = size;
        this.onResize?.(element.videoWidth, element.videoHeight);
      });
      this._apply();
    }
  }

  /**
   * Runs after a change of either the stream or the element. A null stream is assigned too, which
   * clears the picture, and there is then nothing to play.
   */
  private _apply(): void {
    const element = this._element;
    if (!element) return;
    element.srcObject = this._stream;
    if (!this._stream) return;
    // A previous stream may have left the element muted by the fallback below, so each attempt
    // starts with sound.
    element.muted = false;
    element.play().catch(() => {
      // Without a user gesture the page may not play sound: keep the picture, mute the sound.
      if (this._element !== element || !this._stream) return;
      element.muted = true;
      // A second refusal is swallowed, since there is nothing left to try; this also keeps it from
      // surfacing as an unhandled rejection.
      void element.play().catch(() => {});
    });
    const watch = element as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    // Not every browser has this method, hence the optional call. Where it exists, it runs when a
    // frame has been presented, which is later than `play()` being called.
    watch.requestVideoFrameCallback?.(() => {
      // Several callbacks can be pending after repeated `_apply` calls, and one may belong to an
      // element that has since been replaced. Just the first from the bound element counts.
      if (this._firstFrameSeen || this._element !== element) return;
      this._firstFrameSeen = true;
      this.onFirstFrameRendered?.();
    });
  }

  /**
   * `bind(null)` detaches the stream from the element before it is forgotten. The tracks are not
   * stopped here.
   */
  dispose(): Promise<void> {
    this.bind(null);
    this._stream = null;
    return Promise.resolve();
  }
}

function decodeCursorBitmap(shape: DecodedCursorImage): Promise<ImageBitmap> {
  // `ImageData` needs a clamped array of exactly width × height × 4 bytes, for example 4096 for a
  // 32 by 32 cursor. Copying also separates the bitmap from the buffer in `shape`.
  const pixels = new Uint8ClampedArray(shape.rgba.length);
  pixels.set(shape.rgba);
  return createImageBitmap(new ImageData(pixels, shape.width, shape.height));
}

/**
 * Translates the browser's pointer type. Any other value, including the empty string a browser may
 * report, becomes "unknown".
 */
function pointerDevice(type: string): RemotePointerDevice {
  if (type === "touch") return "touch";
  if (type === "pen") return "stylus";
  if (type === "mouse") return "mouse";
  return "unknown";
}

/** A hidden field the input method types into. */
class DomImeField implements RemoteImeField {
  /**
   * Set once by the view's effect before the controller gets the field; while it is null the
   * methods that use it do nothing.
   */
  element: HTMLInputElement | null = null;

  resetToAnchor(): void {
    const el = this.element;
    if (!el) return;
    el.value = REMOTE_IME_ANCHOR;
    // The caret goes behind the anchor, so the next character typed is added to a known text.
    el.setSelectionRange(REMOTE_IME_ANCHOR.length, REMOTE_IME_ANCHOR.length);
  }
  requestFocus(): void {
    // The field lies far outside the visible area; without `preventScroll` the browser could
    // scroll the view to reach it.
    this.element?.focus({ preventScroll: true });
  }
  unfocus(): void {
    this.element?.blur();
  }
  showKeyboard(): void {
    // The virtual keyboard API exists in some browsers only. Elsewhere this does nothing, and
    // focusing the field is what may bring up a keyboard.
    (navigator as Navigator & { virtualKeyboard?: { show(): void } }).virtualKeyboard?.show();
  }
  hideKeyboard(): void {
    (navigator as Navigator & { virtualKeyboard?: { hide(): void } }).virtualKeyboard?.hide();
  }
}

/**
 * Reads from a store that may be absent, in which case there is nothing to subscribe to. `read`
 * must return the same value until the store changes: React compares snapshots by identity, and a
 * fresh object from each call would make it render endlessly.
 */
function useStore<T>(subscribe: ((fn: () => void) => () => void) | undefined, read: () => T): T {
  return useSyncExternalStore(subscribe ?? (() => () => {}), read);
}

export interface RemoteVideoViewProps {
  readonly screen: RemoteScreenController;
  readonly renderer: VideoElementRenderer;
  /** The pointer capture; the browser's own unless a test gives one. */
  readonly pointerLock?: BrowserPointerLock;
}

/**
 * One shared instance, so the default prop keeps its identity between renders and the effect that
 * depends on it does not subscribe anew.
 */
const browserPointerLock = new BrowserPointerLock();

/**
 * The view follows the session, the manager and its own controller by itself, so it is not built
 * again with the screen around it (which rebuilds on every statistics report).
 */
export const _RemoteVideoView = memo(function RemoteVideoView({
  screen,
  renderer,
  pointerLock = browserPointerLock,
}: RemoteVideoViewProps) {
  const session = screen.session;
  const manager = screen.manager;
  // The controller changes in place and calls this to have its cursor, zoom and visibility read
  // again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const imeRef = useRef<HTMLInputElement | null>(null);
  // A ref because the input handlers need the value at once, and a change of it alone has nothing
  // to redraw.
  const composingRef = useRef(false);
  // The last position of each pointer that is in use, keyed by pointer id, from which touch deltas
  // are computed.
  const lastPointRef = useRef(new Map<number, Point>());
  const [view, setView] = useState<RemoteVideoViewController<ImageBitmap> | null>(null);
  // The focus handlers read the controller here: the first focus comes before `view` is rendered.
  const viewRef = useRef<RemoteVideoViewController<ImageBitmap> | null>(null);
  // The view's own area in CSS pixels; `videoSize` below is the picture's size in video pixels.
  // Zero means not known yet.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [videoSize, setVideoSize] = useState({ width: 0, height: 0 });

  // The fallback is one shared constant, which keeps the snapshot stable while there is no
  // manager.
  const managerState: ConnectionState = useStore(
    manager ? (fn) => manager.subscribe(fn) : undefined,
    () => manager?.state ?? initialConnectionState,
  );
  const sessionCursorInVideo = useStore(
    session ? (fn) => session.subscribe(fn) : undefined,
    () => session?.state.cursorEmbeddedInVideo ?? false,
  );

  // Builds the controller for this screen, session and manager, and replaces it when one of them
  // changes. The refs are already filled, since effects run after the elements are attached. The
  // controller is registered and stored before it asks for the focus, because focusing fires the
  // view's focus handler immediately.
  useEffect(() => {
    const field = new DomImeField();
    field.element = imeRef.current;
    const controller = new RemoteVideoViewController<ImageBitmap>({
      session,
      manager,
      router: screen.router,
      imeField: field,
      decodeCursor: decodeCursorBitmap,
      // The timer set inside the animation frame runs after that frame's work, so the callback
      // comes once the browser has had its chance to paint.
      afterFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
      rebuild,
      // The text field takes the keys while the input method is showing, otherwise the view itself
      // does. Both lie within the same focus area, so switching between them releases nothing on
      // the host.
      focusKeyInput: (imeVisible) =>
        (imeVisible ? imeRef.current : containerRef.current)?.focus({ preventScroll: true }),
    });
    field.resetToAnchor();
    viewRef.current = controller;
    setView(controller);
    screen.setVideoView(controller);
    // Keys go to the host from the start, without a click into the picture first.
    controller.requestKeyFocus();
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      // Clears the ref just when it still points at this controller, so a newer one is left in
      // place.
      if (viewRef.current === controller) viewRef.current = null;
      // The screen lets go of the controller before it is disposed, so that it does not call into
      // a dead one.
      screen.clearVideoView(controller);
      controller.dispose();
    };
  }, [screen, session, manager]);

  useLayoutEffect(() => {
    const el = containerRef.current;
    if (!el) return;
    // The observer also reports once right after `observe`, which supplies the initial size
    // without a separate measurement.
    const observer = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      setSize({ width: r.width, height: r.height });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // Skips the zero size from before the first measurement. It depends on `view` as well, so a
    // new controller learns a size that was measured earlier.
    if (view && size.width > 0 && size.height > 0) view.layout(size);
  }, [view, size]);

  useEffect(() => {
    // Also runs when `view` first appears, which gives a new controller the current state and not
    // just later changes.
    view?.onManagerState(managerState);
  }, [view, managerState]);

  // A stable callback: React calls a new one with null and then the element on every render.
  const bindVideo = useCallback((el: HTMLVideoElement | null) => renderer.bind(el), [renderer]);

  // A defined size means the direct path shows a surface; it then replaces the `<video>`, and its
  // size takes precedence over the video's.
  const gsSize = gameStreamSurfaceSize(managerState);
  // The surface is opaque to this view, so its element is read as unknown and checked by
  // `GameStreamSurfaceView` before use.
  const surfaceElement = (managerState.videoSurface as { element?: unknown } | undefined)?.element;
  const showGameStream = gsSize !== undefined;
  const pictureSize = gsSize ?? videoSize;
  // Until the controller exists, the session's own flag decides.
  const cursorInVideo = view?.cursorInVideo(managerState, sessionCursorInVideo) ?? sessionCursorInVideo;
  const overlay = view?.cursorOverlay(cursorInVideo, pictureSize) ?? null;
  const hideCursor =
    view?.pointer.localCursorHidden(view._remoteCursorOwnsPhysicalPointer, cursorInVideo) ?? false;
  const transform = view?.pointer.viewTransform ?? RemoteViewTransform.identity;
  const fitted = RemoteViewTransform.fittedVideoRect(size, pictureSize);
  // Zooming is centred on the fitted picture. A rectangle at left 0, top 100, 800 wide and 450
  // high gives the origin 400, 325. Without a fitted rectangle the origin is the corner.
  const origin = fitted
    ? { x: fitted.left + fitted.width / 2, y: fitted.top + fitted.height / 2 }
    : { x: 0, y: 0 };

  // Turns a browser pointer event into the controller's form, with positions relative to the view.
  // A touch delta is the distance from the pointer's last position: from 10, 20 to 16, 17 it is 6,
  // -3, and a first contact gives 0, 0. Other devices use the browser's movement values, which
  // keep counting under pointer lock while the position stands still.
  const toEvent = (
    e: React.PointerEvent | PointerEvent,
    kind: RemotePointerEvent["kind"],
  ): RemotePointerEvent => {
    const rect = containerRef.current!.getBoundingClientRect();
    const position = { x: e.clientX - rect.left, y: e.clientY - rect.top };
    const last = lastPointRef.current.get(e.pointerId);
    const delta =
      e.pointerType === "touch"
        ? last
          ? { x: position.x - last.x, y: position.y - last.y }
          : { x: 0, y: 0 }
        : { x: e.movementX, y: e.movementY };
    // Removed after the delta has been computed, so the last event still carries its movement. A
    // later contact with the same id then starts from zero instead of jumping from the old place.
    if (kind === "up" || kind === "cancel") lastPointRef.current.delete(e.pointerId);
    else lastPointRef.current.set(e.pointerId, position);
    return {
      kind,
      device: pointerDevice(e.pointerType),
      pointer: e.pointerId,
      position,
      buttons: e.buttons,
      delta,
    };
  };

  const focusForInput = () => {
    // While the input method is showing, the field must keep the focus, or a tap on the picture
    // would close the keyboard.
    if (view?.ime.imeVisible) imeRef.current?.focus({ preventScroll: true });
    else containerRef.current?.focus({ preventScroll: true });
  };

  useEffect(() => {
    const el = containerRef.current;
    if (!el || !view) return;
    // Passes on the present state as well, since the lock may already be held or gone when this
    // controller appears.
    view.setPointerLocked(pointerLock.isLockedTo(el));
    return pointerLock.subscribe(el, (locked) => view.setPointerLocked(locked));
  }, [view, pointerLock]);

  useEffect(() => {
    const el = containerRef.current;
    if (!el || !view) return;
    // A wheel listener that may cancel the page's own scrolling.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const rect = el.getBoundingClientRect();
      // Wheel deltas can come in pixels, lines or pages. A line counts as 16 pixels and a page as
      // the view's height, so 3 lines become 48.
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? rect.height : 1;
      view.handlePointerEvent({
        kind: "scroll",
        device: "mouse",
        pointer: 0,
        position: { x: e.clientX - rect.left, y: e.clientY - rect.top },
        buttons: e.buttons,
        delta: { x: 0, y: 0 },
        scrollDelta: { x: e.deltaX * unit, y: e.deltaY * unit },
      });
    };
    // Added by hand because React registers its wheel listeners as passive, and `preventDefault`
    // has no effect in those.
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [view]);

  return (
    <Box
      ref={containerRef}
      data-testid="remote-video-view"
      tabIndex={0}
      // The view and its hidden text field hold the key focus together: only a move out of both loses it.
      onFocus={(e) => {
        // For a focus event `relatedTarget` is where the focus came from. Null, as when the window
        // regains the focus, is not contained in the view and so counts as entering.
        if (!e.currentTarget.contains(e.relatedTarget)) viewRef.current?.handleFocusChange(true);
      }}
      onBlur={(e) => {
        // Here `relatedTarget` is where the focus goes. Null, as when the window itself loses the
        // focus, counts as leaving, so the controller hears of it.
        if (!e.currentTarget.contains(e.relatedTarget)) viewRef.current?.handleFocusChange(false);
      }}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        // Some browsers deliver a click as a plain mouse event without a pointer type; the empty
        // string stands for that below.
        const type = (e.nativeEvent as Partial<PointerEvent>).pointerType;
        // Each click is offered and the lock decides whether to ask for capture. The request has
        // to come from within a user gesture, so this cannot be put off to a later effect.
        pointerLock.offerClick(e.currentTarget, {
          pointerType: type ?? "",
          button: e.button,
          hostCursorHidden: viewRef.current?.hostCursorHidden ?? false,
        });
      }}
      onPointerDown={(e) => {
        if (!view) return;
        // With the pointer captured, a drag that leaves the view still delivers its moves and its
        // release here. Otherwise the controller would miss the button going up.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        // The focus is settled before the press is handled, so keys that follow a click have their
        // target.
        focusForInput();
        view.handlePointerEvent(toEvent(e, "down"));
      }}
      onPointerMove={(e) => {
        if (!view) return;
        // A mouse or pen moving with no button down hovers; with a button down it is a move. A
        // touch counts as a move whatever its buttons say.
        const hover = e.pointerType !== "touch" && e.buttons === 0;
        view.handlePointerEvent(toEvent(e, hover ? "hover" : "move"));
      }}
      onPointerUp={(e) => view?.handlePointerEvent(toEvent(e, "up"))}
      onPointerCancel={(e) => view?.handlePointerEvent(toEvent(e, "cancel"))}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#000000",
        overflow: "hidden",
        outline: "none",
        touchAction: "none",
        userSelect: "none",
        cursor: hideCursor ? "none" : "default",
      }}
    >
      <input
        ref={imeRef}
        data-testid="remote-ime-field"
        {...{ [RAW_KEYS_FIELD_ATTRIBUTE]: "" }}
        type="text"
        aria-label="Remote text input"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
        defaultValue={REMOTE_IME_ANCHOR}
        onCompositionStart={() => {
          composingRef.current = true;
        }}
        onCompositionEnd={(e) => {
          // Cleared before the final text is reported, with -1 for both ends to say that nothing
          // is being composed any more. Reporting it here covers browsers that send no input event
          // after the composition ends.
          composingRef.current = false;
          view?.onImeTextChanged({ text: e.currentTarget.value, composingStart: -1, composingEnd: -1 });
        }}
        onInput={(e) => {
          const el = e.currentTarget;
          // Checks both sources, as the event's own flag and the composition events need not agree
          // in every browser.
          const composing = composingRef.current || e.nativeEvent.isComposing === true;
          // While composing, the whole field counts as the composed range: "abc" gives 0 and 3.
          // Otherwise both ends are -1.
          view?.onImeTextChanged({
            text: el.value,
            composingStart: composing ? 0 : -1,
            composingEnd: composing ? el.value.length : -1,
          });
        }}
        onKeyDown={(e) => {
          // During a composition Enter confirms the candidate and belongs to the input method;
          // outside one it is a submit.
          if (e.key === "Enter" && !composingRef.current && !e.nativeEvent.isComposing) {
            e.preventDefault();
            view?.onImeSubmitted();
          }
        }}
        style={{
          position: "absolute",
          left: -1000,
          top: -1000,
          width: 100,
          height: 50,
          border: "none",
          opacity: 0,
        }}
      />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          transformOrigin: `${origin.x}px ${origin.y}px`,
          transform:
            transform.scale === 1 && transform.offset.x === 0 && transform.offset.y === 0
              ? "none"
              : `translate(${transform.offset.x}px, ${transform.offset.y}px) scale(${transform.scale})`,
        }}
      >
        {showGameStream ? (
          <GameStreamSurfaceView element={surfaceElement} />
        ) : (
          <video
            ref={bindVideo}
            data-testid="remote-video"
            autoPlay
            playsInline
            onResize={(e) =>
              setVideoSize({ width: e.currentTarget.videoWidth, height: e.currentTarget.videoHeight })
            }
            onLoadedMetadata={(e) =>
              setVideoSize({ width: e.currentTarget.videoWidth, height: e.currentTarget.videoHeight })
            }
            style={{
              width: "100%",
              height: "100%",
              objectFit: "contain",
              display: "block",
              background: "#000",
            }}
          />
        )}
      </Box>
      {overlay && (
        <CursorCanvas
          image={overlay.image}
          left={overlay.left}
          top={overlay.top}
          width={overlay.width}
          height={overlay.height}
        />
      )}
    </Box>
  );
});

/** Shows the decoder's element inside the host, fitted; returns the removal. */
function mountSurface(host: HTMLElement, element: HTMLElement): () => void {
  element.style.width = "100%";
  element.style.height = "100%";
  element.style.objectFit = "contain";
  host.appendChild(element);
  return () => {
    // Removes the element only while it is still in this host. Another host may have taken it
    // since, and `appendChild` moves an element rather than copying it.
    if (element.parentElement === host) host.removeChild(element);
  };
}

/** The decoder's output element of the direct path, fitted like the video. */
function GameStreamSurfaceView({ element }: { element: unknown }) {
  // React renders this box empty and the effect puts the decoder's element inside, so React does
  // not manage that child.
  const hostRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const host = hostRef.current;
    // Anything that is not an HTML element leaves just the black box.
    if (!host || !(element instanceof HTMLElement)) return;
    // The returned removal becomes the effect's cleanup, so the old element is taken out before a
    // new one goes in.
    return mountSurface(host, element);
  }, [element]);
  return (
    <Box
      ref={hostRef}
      data-testid="gamestream-surface"
      sx={{ width: "100%", height: "100%", bgcolor: "#000" }}
    />
  );
}

/** Draws the cursor image scaled into its area; repaints only when image or size change. */
function CursorCanvas(props: {
  image: CursorBitmap & CanvasImageSource;
  left: number;
  top: number;
  width: number;
  height: number;
}) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const { image, width, height } = props;
  // The canvas is sized in device pixels so the cursor stays sharp: 32 CSS pixels at a ratio of
  // 1.5 become 48. The minimum of 1 keeps a tiny cursor from rounding to an empty canvas.
  const pixelWidth = Math.max(1, Math.round(width * (globalThis.devicePixelRatio || 1)));
  const pixelHeight = Math.max(1, Math.round(height * (globalThis.devicePixelRatio || 1)));
  // Changing a canvas's width or height erases it, so a new pixel size needs a repaint even for
  // the same image. A new position just moves the element through its style.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    // Cursor images have transparent parts; without clearing, the previous cursor would show
    // through them.
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    try {
      ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
    } catch {
      // An image closed under us draws nothing; the next one repaints.
    }
  }, [image, pixelWidth, pixelHeight]);
  return (
    <canvas
      ref={ref}
      data-testid="remote-cursor"
      width={pixelWidth}
      height={pixelHeight}
      style={{
        position: "absolute",
        left: props.left,
        top: props.top,
        width: props.width,
        height: props.height,
        pointerEvents: "none",
      }}
    />
  );
}
