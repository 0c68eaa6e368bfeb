/**
 * Turns finger touches on the remote video into mouse actions: a tap is a left
 * click, a finger that moves more than 12 px becomes a left drag, a finger
 * held still for 3 s is a right click, a two-finger tap is a right click, and
 * two fingers moving the same way scroll in the natural direction. Works in
 * the view's local coordinates and reports through three callbacks.
 */
import { type Clock, systemClock, type Timer } from "../../core";
import { distance, type Point, ZERO_POINT } from "./input-geometry";

/**
 * A gesture runs from the first finger down until no finger is left, and the flags below record
 * what it has become. With one finger it turns into a drag, a hold or a click. Once a second
 * finger lands, _multiTouch stays set for the rest of the gesture, so a finger left over after a
 * lift cannot start dragging.
 */
export class MobileTouchGestureController {
  /** Hold time of the right click, in milliseconds. */
  readonly holdDuration = 3000;
  /** Distance beyond which a finger is no longer a tap. */
  readonly tapSlop = 12.0;
  /** Distance the two-finger midpoint must exceed before scrolling starts. */
  readonly twoFingerStartDistance = 6.0;
  /** Scroll units per pixel of finger travel. */
  readonly scrollScale = 4.0;

  /**
   * Fingers now down. The handlers ignore ids that are not in here, which drops late events after
   * a cancel.
   */
  private readonly _activePointers = new Set<number>();
  private readonly _startPositions = new Map<number, Point>();
  /**
   * Entries outlive the lift and go away at the next reset, because a two-finger tap may need the
   * position of a first finger that lifted earlier.
   */
  private readonly _lastPositions = new Map<number, Point>();
  private _holdTimer: Timer | undefined;
  private _primaryPointer: number | undefined;
  /**
   * True between a reported left press and its release; a path that ends the gesture must send the
   * release while this is set.
   */
  private _leftButtonDown = false;
  private _holdFired = false;
  private _multiTouch = false;
  /**
   * Matters for the two-finger tap; a one-finger click is decided by _leftButtonDown and
   * _holdFired instead.
   */
  private _tapCandidate = false;
  private _twoFingerArmed = false;
  private _twoFingerScrolling = false;
  private _twoFingerStartCentroid: Point | undefined;
  private _twoFingerLastCentroid: Point | undefined;
  /**
   * Scroll units not yet sent, below one whole unit on each axis.
   */
  private _scrollRemainder: Point = ZERO_POINT;
  private _disposed = false;

  constructor(
    readonly onMove: (position: Point) => void,
    readonly onButton: (button: number, pressed: boolean) => void,
    readonly onScroll: (dx: number, dy: number) => void,
    private readonly _clock: Clock = systemClock,
  ) {}

  pointerDown(pointer: number, position: Point): void {
    // A repeated down for a finger already tracked would otherwise overwrite its start position
    // and restart the slop measurement.
    if (this._disposed || this._activePointers.has(pointer)) return;
    if (this._activePointers.size === 0) {
      this._resetGestureState();
      this._primaryPointer = pointer;
      this._tapCandidate = true;
      this._addPointer(pointer, position);
      this._startHoldTimer();
      return;
    }
    // Both flags are read before they change below, since arming depends on what the gesture was
    // before this finger.
    const wasMultiTouch = this._multiTouch;
    const wasTapCandidate = this._tapCandidate;
    this._addPointer(pointer, position);
    this._cancelHoldTimer();
    this._multiTouch = true;

    // Decided before the drag is released further down: with _leftButtonDown already cleared, a
    // finger joining a drag would arm scrolling.
    const arm =
      this._activePointers.size === 2 && !wasMultiTouch && !this._leftButtonDown && !this._holdFired
        ? wasTapCandidate
        : false;
    if (!arm) this._tapCandidate = false;

    if (this._leftButtonDown) {
      this.onButton(0, false);
      this._leftButtonDown = false;
      this._tapCandidate = false;
    }

    // Covers a third finger, and also a finger that lands after one of two has lifted: two are
    // down then, but the gesture was already multi-touch, so neither tap nor scroll comes back.
    if (this._activePointers.size !== 2 || wasMultiTouch) {
      this._tapCandidate = false;
      this._stopTwoFingerScroll();
    } else {
      const centroid = this._activeCentroid();
      this._twoFingerStartCentroid = centroid;
      this._twoFingerLastCentroid = centroid;
      this._scrollRemainder = ZERO_POINT;
      this._twoFingerArmed = arm;
    }
  }

  pointerMove(pointer: number, position: Point): void {
    if (this._disposed || !this._activePointers.has(pointer)) return;
    // Stored even within the slop, so a hold or a two-finger tap clicks at the latest position.
    this._lastPositions.set(pointer, position);
    const start = this._startPositions.get(pointer) ?? position;
    // Measured from where the finger landed, so many small moves add up once they lead more than
    // 12 px away.
    const moved = distance(position, start) > this.tapSlop;

    if (this._multiTouch) {
      if (moved) this._tapCandidate = false;
      if (this._activePointers.size === 2) this._updateTwoFingerScroll();
      return;
    }
    if (pointer !== this._primaryPointer) return;
    if (this._holdFired) {
      this.onMove(position);
      return;
    }
    // The press goes to the start position so that the drag takes hold of what was first touched.
    // The current position follows from the last line of the method.
    if (!this._leftButtonDown && moved) {
      this._cancelHoldTimer();
      this._leftButtonDown = true;
      this.onMove(start);
      this.onButton(0, true);
    }
    if (this._leftButtonDown) this.onMove(position);
  }

  pointerUp(pointer: number, position: Point): void {
    if (this._disposed || !this._activePointers.has(pointer)) return;
    this._lastPositions.set(pointer, position);

    // Runs before the finger is removed: the lift may carry the last bit of a scroll, and the
    // midpoint exists only while two fingers are down.
    if (this._multiTouch) {
      const start = this._startPositions.get(pointer);
      if (start !== undefined && distance(position, start) > this.tapSlop) this._tapCandidate = false;
      if (this._activePointers.size === 2) this._updateTwoFingerScroll();
    }

    this._activePointers.delete(pointer);
    if (this._activePointers.size !== 2) this._twoFingerArmed = false;

    if (this._multiTouch) {
      // The tap is settled when the last finger lifts, so the two fingers need not leave together.
      if (this._activePointers.size > 0) return;
      if (this._tapCandidate) {
        const at =
          this._primaryPointer !== undefined
            ? (this._lastPositions.get(this._primaryPointer) ?? position)
            : position;
        this._sendClick(1, at);
      }
      this._resetGestureState();
      return;
    }

    // A drag ends with a last move and the release, a finger that already right-clicked sends
    // nothing, and otherwise this was a tap.
    if (pointer === this._primaryPointer) {
      this._cancelHoldTimer();
      if (this._leftButtonDown) {
        this.onMove(position);
        this.onButton(0, false);
        this._leftButtonDown = false;
      } else if (!this._holdFired) {
        this._sendClick(0, position);
      }
    }
    if (this._activePointers.size === 0) this._resetGestureState();
  }

  /**
   * Ends the finger's part without a click. Fingers still down stay in the multi-touch gesture,
   * with tap and scroll switched off until a new gesture starts.
   */
  pointerCancel(pointer: number): void {
    if (this._disposed || !this._activePointers.has(pointer)) return;
    this._activePointers.delete(pointer);
    this._cancelHoldTimer();
    this._tapCandidate = false;
    this._stopTwoFingerScroll();
    if (this._leftButtonDown) {
      this.onButton(0, false);
      this._leftButtonDown = false;
    }
    if (this._activePointers.size === 0) this._resetGestureState();
  }

  /** Releases a held drag and forgets the gesture. */
  cancelAll(): void {
    if (this._disposed) return;
    if (this._leftButtonDown) this.onButton(0, false);
    // Also empties the set of active fingers, so those still touching are ignored until their next
    // down.
    this._resetGestureState();
  }

  /**
   * Final: with _disposed set, the public handlers return at once, and a second call sends no
   * second release.
   */
  dispose(): void {
    if (this._disposed) return;
    this._cancelHoldTimer();
    if (this._leftButtonDown) {
      this.onButton(0, false);
      this._leftButtonDown = false;
    }
    this._activePointers.clear();
    this._stopTwoFingerScroll();
    this._disposed = true;
  }

  private _addPointer(pointer: number, position: Point): void {
    this._activePointers.add(pointer);
    this._startPositions.set(pointer, position);
    this._lastPositions.set(pointer, position);
  }

  private _startHoldTimer(): void {
    this._cancelHoldTimer();
    this._holdTimer = this._clock.setTimeout(() => this._onHold(), this.holdDuration);
  }

  private _cancelHoldTimer(): void {
    this._holdTimer?.cancel();
    this._holdTimer = undefined;
  }

  /**
   * Clicks at the finger's latest position. _holdFired then keeps the lift from adding a left
   * click and lets later moves through without a button.
   */
  private _onHold(): void {
    this._holdTimer = undefined;
    if (this._disposed || this._leftButtonDown || this._multiTouch) return;
    if (this._activePointers.size !== 1 || this._primaryPointer === undefined) return;
    if (!this._activePointers.has(this._primaryPointer)) return;
    const at = this._lastPositions.get(this._primaryPointer);
    if (at === undefined) return;
    this._sendClick(1, at);
    this._holdFired = true;
  }

  /**
   * The move comes first so that the press happens at the intended spot.
   */
  private _sendClick(button: number, at: Point): void {
    this.onMove(at);
    this.onButton(button, true);
    this.onButton(button, false);
  }

  /**
   * Clears the button flag without reporting a release, so a caller with the button down must send
   * that first.
   */
  private _resetGestureState(): void {
    this._cancelHoldTimer();
    this._activePointers.clear();
    this._startPositions.clear();
    this._lastPositions.clear();
    this._primaryPointer = undefined;
    this._leftButtonDown = false;
    this._holdFired = false;
    this._multiTouch = false;
    this._tapCandidate = false;
    this._stopTwoFingerScroll();
  }

  private _stopTwoFingerScroll(): void {
    this._twoFingerArmed = false;
    this._twoFingerScrolling = false;
    this._twoFingerStartCentroid = undefined;
    this._twoFingerLastCentroid = undefined;
    this._scrollRemainder = ZERO_POINT;
  }

  /** The midpoint of the two fingers' last positions, only with exactly two down. */
  private _activeCentroid(): Point | undefined {
    if (this._activePointers.size !== 2) return undefined;
    const [a, b] = [...this._activePointers].map((p) => this._lastPositions.get(p));
    if (a === undefined || b === undefined) return undefined;
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  }

  /**
   * Compares each finger's displacement since it landed; a positive dot product means less than 90
   * degrees between them. (0, 7) and (0, 6) give 42 and pass, while one finger at rest gives 0 and
   * does not.
   */
  private _hasCoherentTwoFingerPan(): boolean {
    if (this._activePointers.size !== 2) return false;
    const moves: Point[] = [];
    for (const p of this._activePointers) {
      const start = this._startPositions.get(p);
      const last = this._lastPositions.get(p);
      if (start === undefined || last === undefined) return false;
      moves.push({ x: last.x - start.x, y: last.y - start.y });
    }
    const [d1, d2] = moves as [Point, Point];
    return d1.x * d2.x + d1.y * d2.y > 0;
  }

  private _updateTwoFingerScroll(): void {
    if (!this._twoFingerArmed) return;
    const c = this._activeCentroid();
    const startCentroid = this._twoFingerStartCentroid;
    const lastCentroid = this._twoFingerLastCentroid;
    if (c === undefined || startCentroid === undefined || lastCentroid === undefined) return;
    let delta: Point;
    if (this._twoFingerScrolling) {
      delta = { x: c.x - lastCentroid.x, y: c.y - lastCentroid.y };
    } else {
      // Measured from the starting midpoint, so the travel used up in reaching the threshold is
      // not lost: a midpoint 7 px down starts with -28 units.
      delta = { x: c.x - startCentroid.x, y: c.y - startCentroid.y };
      if (Math.hypot(delta.x, delta.y) <= this.twoFingerStartDistance) return;
      if (!this._hasCoherentTwoFingerPan()) return;
      this._twoFingerScrolling = true;
      this._tapCandidate = false;
    }
    this._twoFingerLastCentroid = c;
    this._queueNaturalScroll(delta);
  }

  private _queueNaturalScroll(delta: Point): void {
    // Fingers moving down give negative units. Truncation towards zero keeps the sign of the
    // fraction: four midpoint steps of 1/16 px build up -0.25, -0.5, -0.75 and then -1, which is
    // sent and leaves 0.
    const rx = this._scrollRemainder.x - delta.x * this.scrollScale;
    const ry = this._scrollRemainder.y - delta.y * this.scrollScale;
    // "+ 0" turns a negative zero into zero.
    const tx = Math.trunc(rx) + 0;
    const ty = Math.trunc(ry) + 0;
    if (tx === 0 && ty === 0) {
      this._scrollRemainder = { x: rx, y: ry };
      return;
    }
    this._scrollRemainder = { x: rx - tx, y: ry - ty };
    this.onScroll(tx, ty);
  }
}
