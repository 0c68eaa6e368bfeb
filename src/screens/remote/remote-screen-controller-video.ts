/**
 * The state of the remote video view without the DOM: the size report to
 * the session, the host's cursor (shape decoding fenced by a generation,
 * the draw rule, its placement through the local zoom), which surface is
 * shown, and the input paths that need the view's geometry and focus (the
 * pointer layer, the hidden text field's mirror).
 */
import { systemClock, type Clock } from "../../core";
import type { ConnectionManagerNotifier } from "../../services/connection/connection-manager-contract";
import { ConnectionMode, type ConnectionState } from "../../services/connection/connection-records";
import type { Point, Size } from "../../services/input/input-geometry";
import type { RemoteInputRouter } from "../../services/input/input-routing";
import {
  RemotePointerInputController,
  type RemotePointerEvent,
} from "../../services/input/pointer-input-controller";
import {
  RemoteImeMirror,
  type RemoteImeField,
  type RemoteImeFieldValue,
} from "../../services/input/text-input-service";
import {
  CursorData,
  decodeRemoteCursorImage,
  type DecodedCursorImage,
} from "../../services/session/remote-cursor";
import type { RemoteScreenSession } from "./remote-screen-controller-session";
import type { RemoteVideoViewHandle } from "./remote-screen-controller";

/** A decoded cursor bitmap the view owns; `close` frees it. */
export interface CursorBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface RemoteVideoViewDeps<B extends CursorBitmap = CursorBitmap> {
  readonly session: RemoteScreenSession | undefined;
  readonly manager: ConnectionManagerNotifier | undefined;
  readonly router: RemoteInputRouter;
  readonly imeField: RemoteImeField;
  /** Decodes RGBA pixels into a bitmap. */
  decodeCursor(shape: DecodedCursorImage): Promise<B>;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame(callback: () => void): void;
  /** The view must render again. */
  rebuild(): void;
  /** Moves the keyboard focus to the view's key input, or to the hidden text field while the IME is up. */
  focusKeyInput?(imeVisible: boolean): void;
  readonly clock?: Clock;
  readonly trace?: (line: string) => void;
}

/** Where and how large the cursor is drawn, in view coordinates. */
export interface CursorOverlayPlacement<B extends CursorBitmap = CursorBitmap> {
  readonly image: B;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The GameStream surface's size when the manager shows one; undefined otherwise. */
export function gameStreamSurfaceSize(state: ConnectionState | undefined): Size | undefined {
  if (!state?.isConnected || state.mode !== ConnectionMode.gameStreamDirect) return undefined;
  const surface = state.videoSurface as { width?: unknown; height?: unknown } | undefined;
  if (!surface || typeof surface.width !== "number" || typeof surface.height !== "number") return undefined;
  return { width: surface.width, height: surface.height };
}

export class RemoteVideoViewController<
  B extends CursorBitmap = CursorBitmap,
> implements RemoteVideoViewHandle {
  private _mounted = true;
  private _reportedViewSize: Size = { width: 0, height: 0 };
  private _layoutSize: Size | undefined;
  private _remoteCursor: unknown = undefined;
  private _remoteCursorImage: B | undefined;
  private _cursorImageGeneration = 0;
  private _keyFocused = false;
  readonly pointer: RemotePointerInputController;
  readonly ime: RemoteImeMirror;
  private readonly _trace: (line: string) => void;

  constructor(private readonly _deps: RemoteVideoViewDeps<B>) {
    this._trace = _deps.trace ?? ((line) => console.log(line));
    this.pointer = new RemotePointerInputController(
      {
        router: _deps.router,
        viewSize: () => this._layoutSize,
        gameStreamVideoSize: () => gameStreamSurfaceSize(_deps.manager?.state),
        isMounted: () => this._mounted,
        requestRebuild: () => this._rebuild(),
        sendWebRtcMouseEvent: (event) => _deps.session?.sendMouseEvent(event),
        trace: (line) => this._trace(line),
      },
      _deps.clock ?? systemClock,
    );
    this.ime = new RemoteImeMirror(_deps.imeField, _deps.router);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** After the view's first frame: the session's cursor updates come here. */
  afterFirstFrame(): void {
    if (!this._mounted || !this._deps.session) return;
    this._deps.session.onCursorUpdate = (cursor) => this.onCursorUpdate(cursor);
  }

  private _rebuild(): void {
    if (this._mounted) this._deps.rebuild();
  }

  // ---------------------------------------------------------------- size report

  /** The size the view was laid out at; a new positive size is written to the session after the frame. */
  layout(size: Size): void {
    this._layoutSize = size.width > 0 && size.height > 0 ? size : undefined;
    const r = this._reportedViewSize;
    if (size.width <= 0 || size.height <= 0 || (size.width === r.width && size.height === r.height)) return;
    this._reportedViewSize = size;
    this._deps.afterFrame(() => {
      if (this._mounted && this._deps.session) this._deps.session.viewSize = size;
    });
  }

  get reportedViewSize(): Size {
    return this._reportedViewSize;
  }

  // ---------------------------------------------------------------- manager state

  /** Which surface is shown; a picture without the GameStream surface also drops the local zoom. */
  onManagerState(state: ConnectionState | undefined): void {
    if (gameStreamSurfaceSize(state) === undefined) this.pointer.resetViewTransform();
  }

  /** The cursor-in-video flag: the GameStream media's in direct mode, the session's otherwise. */
  cursorInVideo(manager: ConnectionState | undefined, sessionFlag: boolean): boolean {
    if (manager?.mode === ConnectionMode.gameStreamDirect) {
      const media = manager.gameStreamMedia as { cursorEmbeddedInVideo?: unknown } | undefined;
      return media?.cursorEmbeddedInVideo === true;
    }
    return sessionFlag;
  }

  // ---------------------------------------------------------------- cursor

  onCursorUpdate(cursor: unknown): void {
    if (!this._mounted) return;
    this._remoteCursor = cursor;
    const shape = cursor instanceof CursorData ? decodeRemoteCursorImage(cursor) : null;
    if (shape) {
      this._cursorImageGeneration += 1;
      void this._loadCursorUiImage(shape, this._cursorImageGeneration);
    }
    this._rebuild();
  }

  private async _loadCursorUiImage(shape: DecodedCursorImage, generation: number): Promise<void> {
    let image: B;
    try {
      image = await this._deps.decodeCursor(shape);
    } catch (error) {
      this._trace(`[Cursor] Failed to load cursor image: ${String(error)}`);
      return;
    }
    if (!this._mounted || generation !== this._cursorImageGeneration) {
      image.close();
      return;
    }
    const old = this._remoteCursorImage;
    this._remoteCursorImage = image;
    this._rebuild();
    if (old) this._deps.afterFrame(() => old.close());
  }

  resetRemoteCursor(): void {
    if (!this._mounted) return;
    this._cursorImageGeneration += 1;
    const old = this._remoteCursorImage;
    this._remoteCursor = undefined;
    this._remoteCursorImage = undefined;
    this._rebuild();
    if (old) this._deps.afterFrame(() => old.close());
  }

  get remoteCursorImage(): B | undefined {
    return this._remoteCursorImage;
  }

  private get _cursorVisible(): boolean {
    const c = this._remoteCursor as { visible?: unknown } | undefined;
    return c?.visible === true;
  }

  private get _remoteCursorDrawable(): boolean {
    const session = this._deps.session;
    return (
      this._remoteCursorImage !== undefined &&
      this._remoteCursor !== undefined &&
      this._cursorVisible &&
      session !== undefined &&
      session.cursorAppliesToSelectedMonitor(this._remoteCursor)
    );
  }

  private get _remoteCursorAuthoritative(): boolean {
    const session = this._deps.session;
    return (
      this._remoteCursor !== undefined &&
      session !== undefined &&
      session.cursorStateIsAuthoritativeForSelectedMonitor(this._remoteCursor)
    );
  }

  /** The host reported its cursor hidden on the monitor shown (a program there captured its mouse). */
  get hostCursorHidden(): boolean {
    return this._remoteCursorAuthoritative && !this._cursorVisible;
  }

  get _remoteCursorOwnsPhysicalPointer(): boolean {
    return this._remoteCursorAuthoritative && (!this._cursorVisible || this._remoteCursorDrawable);
  }

  /** Whether the overlay is drawn at all. */
  cursorOverlayShown(cursorInVideo: boolean): boolean {
    if (!this._remoteCursorDrawable || cursorInVideo) return false;
    if (this.pointer.hardwareMouseActive && !this.pointer.androidRelativeMode)
      return this._remoteCursorAuthoritative;
    return true;
  }

  /**
   * The overlay's placement, or null. `videoSize` is the picture's own size;
   * the placement follows the local zoom, as the picture does.
   */
  cursorOverlay(cursorInVideo: boolean, videoSize: Size): CursorOverlayPlacement<B> | null {
    const image = this._remoteCursorImage;
    const session = this._deps.session;
    if (!image || !session || !this.cursorOverlayShown(cursorInVideo)) return null;
    const placement = session.remoteCursorPlacement(this._remoteCursor, videoSize);
    if (!placement) return null;
    const transform = this.pointer.viewTransform;
    const view = this._layoutSize;
    let origin: Point = placement.offset;
    let zoom = 1;
    if (view && transform.scale !== 1) {
      origin = transform.transformPoint(placement.offset, view, videoSize);
      zoom = transform.scale;
    }
    return {
      image,
      left: origin.x,
      top: origin.y,
      width: image.width * placement.scaleX * zoom,
      height: image.height * placement.scaleY * zoom,
    };
  }

  // ---------------------------------------------------------------- focus, keyboards, input

  /** Gives the view the keyboard focus, as on entry and when a dialog or menu over it closed. */
  requestKeyFocus(): void {
    if (this._mounted) this._deps.focusKeyInput?.(this.ime.imeVisible);
  }

  /** The key-focus node changed; losing it releases whatever is held on the host. */
  handleFocusChange(hasFocus: boolean): void {
    const lost = this._keyFocused && !hasFocus;
    this._keyFocused = hasFocus;
    if (lost) this.releaseRemoteInput();
  }

  releaseRemoteInput(): void {
    if (!this._mounted) return;
    this.pointer.releaseRemoteInput();
    this._deps.session?.releaseWebRtcInput();
    this._deps.router.forgetPressedKeys();
  }

  showSoftKeyboard(): void {
    this.ime.showSoftKeyboard();
    this._rebuild();
  }

  /** Hides the system keyboard; keys then go to the host from the view's key input. */
  hideSoftKeyboard(): void {
    this.ime.hideSoftKeyboard();
    this.requestKeyFocus();
    this._rebuild();
  }

  onImeTextChanged(value: RemoteImeFieldValue): void {
    if (this._mounted) this.ime.onTextChanged(value);
  }

  onImeSubmitted(): void {
    if (this._mounted) this.ime._onTextSubmitted();
  }

  handlePointerEvent(event: RemotePointerEvent): void {
    if (this._mounted) this.pointer.handlePointerEvent(event);
  }

  prepareNativeMouseButton(button: number): void {
    this.pointer.prepareNativeMouseButton(button);
  }
  activateRelativeHardwareMouse(): void {
    this.pointer.activateRelativeHardwareMouse();
  }
  handleNativeAbsoluteMouse(p: Point): void {
    this.pointer.handleNativeAbsoluteMouse(p);
  }
  activateHardwareMouse(): void {
    this.pointer.activateHardwareMouse();
  }
  /** The platform locked the pointer to the view, or let it go. */
  setPointerLocked(locked: boolean): void {
    if (this._mounted) this.pointer.setPointerLocked(locked);
  }

  dispose(): void {
    if (!this._mounted) return;
    this.releaseRemoteInput();
    this._mounted = false;
    this.pointer.dispose();
    this._cursorImageGeneration += 1;
    this._remoteCursorImage?.close();
    this._remoteCursorImage = undefined;
  }
}
