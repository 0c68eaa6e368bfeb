/**
 * The input layer of the remote video view, without the DOM: touches go to the
 * three-finger pinch first and then to the touch-to-mouse gestures; a mouse,
 * stylus or trackpad becomes remote pointer motion, buttons and scrolling.
 *
 * Outgoing absolute positions are throttled to one per 8 ms with a trailing
 * send of the newest one; while the platform holds the pointer captured
 * (Pointer Lock), motion is relative and reaches the host through the
 * capture side of the native hook, not from here; a single jump of a hovering pointer
 * from far away to the centre is held back 80 ms as a likely recentring; a
 * right button from the native hook first re-synchronises the remote pointer
 * and suppresses centre jumps for 250 ms. All intervals use the monotonic clock.
 */
import { type Clock, systemClock, type Timer } from "../../core";
import { distance, type Point, type Size, ZERO_POINT } from "./input-geometry";
import type { RemoteInputRouter } from "./input-routing";
import { RemotePointerButtonTracker } from "./pointer-button-tracker";
import { MobileTouchGestureController } from "./touch-gesture-controller";
import { RemoteViewPinchRecognizer, RemoteViewTransform } from "./view-transform";

/** Interval of the absolute-position throttle, in milliseconds. */
export const POINTER_THROTTLE_MS = 8;
/** How long a likely recentring jump is held back. */
export const CENTRE_WARP_DEFER_MS = 80;
/** How long centre jumps are dropped after a native right button. */
export const CENTRE_WARP_SUPPRESS_MS = 250;
/** Distance from the centre within which the pointer counts as pinned there. */
export const CENTRE_PIN_RADIUS = 4;
/** Distance from the centre beyond which a hover may be recentred. */
export const CENTRE_WARP_MIN_DISTANCE = 24;

/** The button bits the host knows: primary, secondary, middle. */
const HOST_BUTTON_BITS = 7;

export type RemotePointerDevice = "touch" | "mouse" | "stylus" | "invertedStylus" | "trackpad" | "unknown";

/** "scroll" is a scroll signal; "signal" is any other pointer signal. */
export type RemotePointerEventKind = "down" | "move" | "up" | "hover" | "cancel" | "scroll" | "signal";

/** One pointer event over the video, in the view's local logical pixels. */
export interface RemotePointerEvent<E = unknown> {
  readonly kind: RemotePointerEventKind;
  readonly device: RemotePointerDevice;
  readonly pointer: number;
  readonly position: Point;
  /** Button bits: 1 primary, 2 secondary, 4 middle. */
  readonly buttons: number;
  /** Motion since the previous event of this pointer. */
  readonly delta: Point;
  /** The scroll delta of a scroll signal. */
  readonly scrollDelta?: Point;
  /** The platform's own event, handed back to the WebRTC fallback. */
  readonly source?: E;
}

export interface RemotePointerInputHost<E = unknown> {
  readonly router: RemoteInputRouter;
  /** The view's laid-out size; undefined before layout. */
  viewSize(): Size | undefined;
  /** The size of the GameStream video surface, read now; undefined without a surface. */
  gameStreamVideoSize(): Size | undefined;
  isMounted(): boolean;
  /** The view must rebuild (cursor choice or zoom changed). */
  requestRebuild(): void;
  /** The WebRTC session's handling of a whole pointer event (it sends a scroll's delta). */
  sendWebRtcMouseEvent(event: RemotePointerEvent<E>): void;
  /** A hardware pointer went down over the video (the view focuses its key input unless the IME is up). */
  onHardwarePointerDown?(): void;
  trace?(line: string): void;
}

/** A jump from at least 24 px away to within 4 px of the centre. */
export function isLikelyAndroidMouseRecenter(position: Point, lastHover: Point, size: Size): boolean {
  if (size.width <= 0 || size.height <= 0) return false;
  const centre = { x: size.width / 2, y: size.height / 2 };
  return (
    distance(position, centre) <= CENTRE_PIN_RADIUS && distance(lastHover, centre) >= CENTRE_WARP_MIN_DISTANCE
  );
}

export class RemotePointerInputController<E = unknown> {
  private _lastMouseMoveAt = Number.NEGATIVE_INFINITY;
  private _pendingMousePosition: Point | undefined;
  private _trailingMoveTimer: Timer | undefined;
  private readonly _buttonTracker = new RemotePointerButtonTracker();
  private _hardwareMouseActive = false;
  private _lastHoverPosition: Point | undefined;
  private _deferredWarpPosition: Point | undefined;
  private _deferredWarpTimer: Timer | undefined;
  private _warpSuppressedUntil = Number.NEGATIVE_INFINITY;
  private _androidRelativeMode = false;
  private _pointerLocked = false;
  private _pendingRelativeDelta: Point = ZERO_POINT;
  private _viewTransform = RemoteViewTransform.identity;
  private readonly _pinchRecognizer = new RemoteViewPinchRecognizer(3);
  private readonly _touchGestures: MobileTouchGestureController;
  private _disposed = false;

  constructor(
    private readonly _host: RemotePointerInputHost<E>,
    private readonly _clock: Clock = systemClock,
  ) {
    this._touchGestures = new MobileTouchGestureController(
      (p) => this._sendTouchMouseMove(p),
      (button, pressed) => this._sendTouchMouseButton(button, pressed),
      (dx, dy) => this._sendTouchMouseScroll(dx, dy),
      _clock,
    );
  }

  get hardwareMouseActive(): boolean {
    return this._hardwareMouseActive;
  }

  get androidRelativeMode(): boolean {
    return this._androidRelativeMode;
  }

  get viewTransform(): RemoteViewTransform {
    return this._viewTransform;
  }

  /** Whether the local system cursor is hidden over the video. */
  localCursorHidden(remoteCursorOwnsPhysicalPointer: boolean, cursorInVideo: boolean): boolean {
    return (
      this._androidRelativeMode ||
      (this._hardwareMouseActive && (remoteCursorOwnsPhysicalPointer || cursorInVideo))
    );
  }

  /** Entry for every pointer event over the video. */
  handlePointerEvent(event: RemotePointerEvent<E>): void {
    if (this._disposed) return;
    if (event.device === "touch") {
      this._handleTouch(event);
      return;
    }
    // A locked pointer's motion, buttons and wheel reach the host through the capture side.
    if (this._pointerLocked) return;
    switch (event.kind) {
      case "down":
        this._setHardwareMouseActive(true);
        this._host.onHardwarePointerDown?.();
        this._handlePointerEvent(event);
        return;
      case "move":
      case "up":
      case "hover":
        this._setHardwareMouseActive(true);
        this._handlePointerEvent(event);
        return;
      case "cancel":
        this._handlePointerEvent(event);
        return;
      case "scroll":
        this._setHardwareMouseActive(true);
        this._handlePointerEvent(event);
        return;
      case "signal":
        return;
    }
  }

  /** Back to the identity zoom, for when the picture it applied to is gone. */
  resetViewTransform(): void {
    if (this._viewTransform.equals(RemoteViewTransform.identity)) return;
    this._viewTransform = RemoteViewTransform.identity;
    if (this._host.isMounted()) this._host.requestRebuild();
  }

  /** Releases everything held on the host: GameStream input and any touch drag. */
  releaseRemoteInput(): void {
    if (this._disposed || !this._host.isMounted()) return;
    this._host.router.releaseGameStreamInput();
    this._cancelTouchMouseGesture();
  }

  activateHardwareMouse(): void {
    this._setHardwareMouseActive(true);
  }

  activateRelativeHardwareMouse(): void {
    this._setHardwareMouseActive(true);
    this._setAndroidRelativeMouseMode(true);
  }

  get pointerLocked(): boolean {
    return this._pointerLocked;
  }

  /**
   * The platform captured the pointer for the view (Pointer Lock) or let it
   * go: relative mode follows the capture, and while it lasts the view's own
   * hardware pointer events are not sent.
   */
  setPointerLocked(locked: boolean): void {
    if (this._disposed || locked === this._pointerLocked) return;
    this._pointerLocked = locked;
    if (locked) {
      this._cancelTrailingMove();
      this._pendingMousePosition = undefined;
      this._cancelDeferredAndroidCentreWarp();
      this._setHardwareMouseActive(true);
      this._setAndroidRelativeMouseMode(true);
    } else {
      this._flushPendingRelativeMouseDelta();
      this._setAndroidRelativeMouseMode(false);
    }
  }

  /** An absolute position reported by the native hook, sent at once without the throttle. */
  handleNativeAbsoluteMouse(p: Point): void {
    if (this._disposed) return;
    this._setHardwareMouseActive(true);
    if (this._androidRelativeMode) {
      this._flushPendingRelativeMouseDelta();
      this._setAndroidRelativeMouseMode(false);
    }
    this._lastHoverPosition = p;
    this._pendingMousePosition = undefined;
    this._cancelTrailingMove();
    this._lastMouseMoveAt = this._now();
    this._sendAbsoluteMousePosition(p);
  }

  /** Runs before a native mouse button is sent; a right button re-synchronises the remote pointer. */
  prepareNativeMouseButton(button: number): void {
    if (this._disposed) return;
    this._setHardwareMouseActive(true);
    if (button !== 1) return;
    const now = this._now();
    this._warpSuppressedUntil = now + CENTRE_WARP_SUPPRESS_MS;
    this._cancelDeferredAndroidCentreWarp();
    this._flushPendingRelativeMouseDelta();
    const hover = this._lastHoverPosition;
    if (!this._androidRelativeMode && hover !== undefined) {
      this._pendingMousePosition = undefined;
      this._cancelTrailingMove();
      this._lastMouseMoveAt = now;
      this._sendAbsoluteMousePosition(hover);
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelTrailingMove();
    this._cancelDeferredAndroidCentreWarp();
    this._touchGestures.dispose();
  }

  // Touch path.

  private _handleTouch(event: RemotePointerEvent<E>): void {
    switch (event.kind) {
      case "down":
        this._setHardwareMouseActive(false);
        if (!this._handleViewPinch(event)) this._touchGestures.pointerDown(event.pointer, event.position);
        return;
      case "move":
        if (!this._handleViewPinch(event)) this._touchGestures.pointerMove(event.pointer, event.position);
        return;
      case "up":
        if (!this._handleViewPinch(event)) this._touchGestures.pointerUp(event.pointer, event.position);
        return;
      case "cancel":
        if (!this._handleViewPinch(event)) this._touchGestures.pointerCancel(event.pointer);
        return;
      default:
        return;
    }
  }

  /** Offers a touch event to the pinch; true when the pinch took it. */
  private _handleViewPinch(event: RemotePointerEvent<E>): boolean {
    const recognizer = this._pinchRecognizer;
    switch (event.kind) {
      case "down": {
        recognizer.pointerDown(event.pointer, event.position);
        if (recognizer.pointerCount >= 3) {
          this._cancelTouchMouseGesture();
          return true;
        }
        return false;
      }
      case "move": {
        const update = recognizer.pointerMove(event.pointer, event.position);
        if (recognizer.pointerCount < 3) return false;
        const viewSize = this._host.viewSize();
        const videoSize = this._host.gameStreamVideoSize();
        if (update !== undefined && viewSize !== undefined && videoSize !== undefined) {
          const next = this._viewTransform.apply(
            update.focalPoint,
            update.focalDelta,
            videoSize,
            viewSize,
            update.scaleFactor,
          );
          if (!next.equals(this._viewTransform)) {
            this._viewTransform = next;
            if (this._host.isMounted()) this._host.requestRebuild();
          }
        }
        return true;
      }
      case "up":
      case "cancel": {
        const taken = recognizer.isActive;
        recognizer.pointerUp(event.pointer);
        return taken;
      }
      default:
        return false;
    }
  }

  /** Forgets the touch gesture; a held touch drag is released through the touch button sender. */
  private _cancelTouchMouseGesture(): void {
    this._touchGestures.cancelAll();
  }

  private _sendTouchMouseMove(p: Point): void {
    if (!this._host.isMounted()) return;
    if (!this._sendGameStreamAbsoluteMouse(p)) this._host.router.webRtc?.sendMouseMove(p.x, p.y);
  }

  private _sendTouchMouseButton(button: number, pressed: boolean): void {
    if (!this._host.isMounted()) return;
    this._host.router.mouseButton(button, pressed);
  }

  private _sendTouchMouseScroll(dx: number, dy: number): void {
    if (!this._host.isMounted()) return;
    this._host.router.mouseScroll(dx, dy);
  }

  // Hardware path.

  private _setHardwareMouseActive(value: boolean): void {
    if (value === this._hardwareMouseActive || !this._host.isMounted()) return;
    this._hardwareMouseActive = value;
    this._host.requestRebuild();
  }

  private _handlePointerEvent(event: RemotePointerEvent<E>): void {
    const router = this._host.router;
    const motion = event.kind === "hover" || event.kind === "move";
    // A button pressed or released while another is held arrives as a move with other buttons.
    const chord = motion && ((event.buttons ^ this._buttonTracker.buttons) & HOST_BUTTON_BITS) !== 0;
    if (motion && !chord) {
      if (this._handleAndroidRelativeMouseMotion(event)) return;
      if (this._handlePotentialAndroidCentreWarp(event)) return;
      this._cancelDeferredAndroidCentreWarp();
      if (event.device === "mouse" && event.buttons === 0) this._lastHoverPosition = event.position;
      const now = this._now();
      if (now - this._lastMouseMoveAt < POINTER_THROTTLE_MS) {
        this._pendingMousePosition = event.position;
        this._scheduleTrailingMouseMove(now);
      } else {
        this._cancelTrailingMove();
        this._lastMouseMoveAt = now;
        this._pendingMousePosition = undefined;
        this._sendAbsoluteMousePosition(event.position);
      }
      return;
    }

    this._flushPendingRelativeMouseDelta();
    this._cancelTrailingMove();
    const pending = this._pendingMousePosition;
    if (pending !== undefined) {
      if (!this._sendGameStreamAbsoluteMouse(pending)) router.webRtc?.sendMouseMove(pending.x, pending.y);
      this._pendingMousePosition = undefined;
      this._lastMouseMoveAt = this._now();
    }

    if (chord) {
      this._sendButtonChanges(event.buttons, event);
      return;
    }
    if (event.kind === "down" || event.kind === "up" || event.kind === "cancel") {
      const pressed = event.kind === "down";
      const target = event.kind === "cancel" ? 0 : event.buttons;
      const previous = this._buttonTracker.buttons;
      const changed = (pressed ? target & ~previous : previous & ~target) & HOST_BUTTON_BITS;
      if (changed !== 0) {
        this._sendButtonChanges(target, event);
        return;
      }
      const button = pressed ? this._buttonTracker.press(target) : this._buttonTracker.release(target);
      this._sendButtonAt(button, pressed, event);
      return;
    }

    if (event.kind === "scroll") {
      const d = event.scrollDelta ?? ZERO_POINT;
      if (router.gameStream?.sendGameStreamMouseScroll(d.x, d.y) === true) return;
    }
    this._host.sendWebRtcMouseEvent(event);
  }

  /** One release or press per button whose bit differs from the previous event's, releases first. */
  private _sendButtonChanges(target: number, event: RemotePointerEvent<E>): void {
    const tracker = this._buttonTracker;
    for (const pressed of [false, true]) {
      for (let bit = 0; bit < 3; bit++) {
        const mask = 1 << bit;
        const previous = tracker.buttons;
        if (((previous ^ target) & mask) === 0 || ((target & mask) !== 0) !== pressed) continue;
        const button = pressed ? tracker.press(previous | mask) : tracker.release(previous & ~mask);
        this._sendButtonAt(button, pressed, event);
      }
    }
  }

  private _sendButtonAt(button: number, pressed: boolean, event: RemotePointerEvent<E>): void {
    const router = this._host.router;
    const p = event.position;
    if (!(this._androidRelativeMode && event.device === "mouse")) {
      const q = this._gameStreamRemotePosition(p);
      if (
        q !== undefined &&
        router.gameStream?.sendGameStreamMouseButtonAt(button, pressed, q.x, q.y) === true
      ) {
        return;
      }
      this._sendGameStreamAbsoluteMouse(p);
    }
    if (router.gameStream?.sendGameStreamMouseButton(button, pressed) === true) return;
    const webRtc = router.webRtc;
    if (webRtc === undefined) return;
    webRtc.sendMouseMove(p.x, p.y);
    webRtc.sendMouseButton(button, pressed, { viewX: p.x, viewY: p.y });
  }

  private _scheduleTrailingMouseMove(now: number): void {
    if (this._trailingMoveTimer?.isActive === true) return;
    const wait = Math.max(0, POINTER_THROTTLE_MS - (now - this._lastMouseMoveAt));
    this._trailingMoveTimer = this._clock.setTimeout(() => {
      this._trailingMoveTimer = undefined;
      if (this._disposed || !this._host.isMounted()) return;
      const p = this._pendingMousePosition;
      this._pendingMousePosition = undefined;
      if (p === undefined) return;
      this._lastMouseMoveAt = this._now();
      this._sendAbsoluteMousePosition(p);
    }, wait);
  }

  private _cancelTrailingMove(): void {
    this._trailingMoveTimer?.cancel();
    this._trailingMoveTimer = undefined;
  }

  private _sendAbsoluteMousePosition(p: Point): void {
    if (!this._sendGameStreamAbsoluteMouse(p)) this._host.router.webRtc?.sendMouseMove(p.x, p.y);
  }

  private _sendGameStreamAbsoluteMouse(p: Point): boolean {
    const q = this._gameStreamRemotePosition(p);
    if (q === undefined) return false;
    return this._host.router.gameStream?.sendGameStreamMouseAbsolute(q.x, q.y) === true;
  }

  /** The 0..1 video point under a view point, when the view has a size and a GameStream surface exists. */
  private _gameStreamRemotePosition(p: Point): Point | undefined {
    const viewSize = this._host.viewSize();
    if (viewSize === undefined) return undefined;
    const videoSize = this._host.gameStreamVideoSize();
    if (videoSize === undefined) return undefined;
    return this._viewTransform.toRemoteNormalized(p, videoSize, viewSize);
  }

  // Relative motion under pointer capture.

  /**
   * A pointer at the centre is never taken for a captured one: a desktop
   * mouse crosses the centre all the time. Only the capture itself (or the
   * native hook's relative reports) switches relative mode on; here a
   * relative mode without the capture ends with motion away from the centre.
   */
  private _handleAndroidRelativeMouseMotion(event: RemotePointerEvent<E>): boolean {
    if (event.device !== "mouse") return false;
    const size = this._host.viewSize();
    if (size === undefined) return false;
    const centre = { x: size.width / 2, y: size.height / 2 };
    const atCentre = distance(event.position, centre) <= CENTRE_PIN_RADIUS;
    if (this._androidRelativeMode && !atCentre) {
      this._flushPendingRelativeMouseDelta();
      this._setAndroidRelativeMouseMode(false);
      return false;
    }
    if (this._androidRelativeMode && atCentre) {
      this._queueRelativeMouseDelta(event.delta);
      return true;
    }
    return false;
  }

  private _setAndroidRelativeMouseMode(on: boolean): void {
    if (on === this._androidRelativeMode) return;
    this._androidRelativeMode = on;
    this._trace(`[RemoteScreen] Android mouse mode=${on ? "relative-centre-capture" : "absolute"}`);
    if (this._host.isMounted()) this._host.requestRebuild();
  }

  private _queueRelativeMouseDelta(delta: Point): void {
    if (delta.x === 0 && delta.y === 0) return;
    this._pendingRelativeDelta = {
      x: this._pendingRelativeDelta.x + delta.x,
      y: this._pendingRelativeDelta.y + delta.y,
    };
    const now = this._now();
    if (now - this._lastMouseMoveAt >= POINTER_THROTTLE_MS) {
      this._lastMouseMoveAt = now;
      this._flushPendingRelativeMouseDelta();
    }
  }

  private _flushPendingRelativeMouseDelta(): void {
    const d = this._pendingRelativeDelta;
    if (d.x === 0 && d.y === 0) return;
    this._pendingRelativeDelta = ZERO_POINT;
    this._host.router.mouseDelta(d.x, d.y);
  }

  // Centre warps.

  private _handlePotentialAndroidCentreWarp(event: RemotePointerEvent<E>): boolean {
    if (event.device !== "mouse" || event.buttons !== 0) return false;
    const size = this._host.viewSize();
    const lastHover = this._lastHoverPosition;
    if (size === undefined || lastHover === undefined) return false;
    if (!isLikelyAndroidMouseRecenter(event.position, lastHover, size)) return false;
    if (this._now() < this._warpSuppressedUntil) return true;
    this._deferredWarpTimer?.cancel();
    this._deferredWarpPosition = event.position;
    this._deferredWarpTimer = this._clock.setTimeout(() => this._onDeferredWarp(), CENTRE_WARP_DEFER_MS);
    return true;
  }

  private _onDeferredWarp(): void {
    if (this._disposed || !this._host.isMounted()) return;
    const p = this._deferredWarpPosition;
    this._deferredWarpPosition = undefined;
    this._deferredWarpTimer = undefined;
    if (p === undefined) return;
    this._lastHoverPosition = p;
    this._lastMouseMoveAt = this._now();
    this._pendingMousePosition = undefined;
    this._cancelTrailingMove();
    this._sendAbsoluteMousePosition(p);
  }

  private _cancelDeferredAndroidCentreWarp(): void {
    this._deferredWarpTimer?.cancel();
    this._deferredWarpTimer = undefined;
    this._deferredWarpPosition = undefined;
  }

  private _now(): number {
    return this._clock.monotonicMs();
  }

  private _trace(line: string): void {
    if (this._host.trace) this._host.trace(line);
    else console.info(line);
  }
}
