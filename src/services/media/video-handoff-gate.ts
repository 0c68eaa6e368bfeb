/**
 * Whole-frame flow control from the receive worker to the page: one frame in
 * flight, up to 72 waiting behind it, and a broken sequence dropped up to the
 * next keyframe with one keyframe request per break.
 */

export interface GameStreamVideoHandoffFrame {
  readonly bytes: Uint8Array;
  readonly frameNumber: number;
  readonly timestamp: number;
  readonly isKeyframe: boolean;
  readonly packetCount: number;
  /** Monotonic microseconds when the frame was assembled. */
  readonly createdAtUs: number;
}

export interface GameStreamVideoHandoffDispatch {
  readonly dispatchId: number;
  readonly frame: GameStreamVideoHandoffFrame;
}

export interface GameStreamVideoHandoffUpdate {
  readonly dispatch: GameStreamVideoHandoffDispatch | null;
  readonly requestKeyframe: boolean;
  readonly droppedFrames: number;
}

const nothingToDo: GameStreamVideoHandoffUpdate = Object.freeze({
  dispatch: null,
  requestKeyframe: false,
  droppedFrames: 0,
});

export const GAME_STREAM_HANDOFF_CAPACITY = 72;

export class GameStreamVideoHandoffGate {
  readonly capacity: number;
  private _inFlight: GameStreamVideoHandoffDispatch | null = null;
  private _queue: GameStreamVideoHandoffFrame[] = [];
  private _lastAccepted: number | null = null;
  private _nextDispatchId = 1;
  private _awaitingKeyframe = true;
  private _keyframeRequested = false;

  constructor(capacity = GAME_STREAM_HANDOFF_CAPACITY) {
    this.capacity = capacity;
  }

  get inFlight(): GameStreamVideoHandoffDispatch | null {
    return this._inFlight;
  }
  get queuedFrames(): number {
    return this._queue.length;
  }
  get awaitingKeyframe(): boolean {
    return this._awaitingKeyframe;
  }

  offer(frame: GameStreamVideoHandoffFrame): GameStreamVideoHandoffUpdate {
    if (frame.isKeyframe) {
      const dropped = this._queue.length;
      this._queue = [];
      this._awaitingKeyframe = false;
      this._keyframeRequested = false;
      this._lastAccepted = frame.frameNumber;
      if (this._inFlight === null)
        return { dispatch: this._dispatch(frame), requestKeyframe: false, droppedFrames: dropped };
      this._queue.push(frame);
      return { dispatch: null, requestKeyframe: false, droppedFrames: dropped };
    }
    if (this._awaitingKeyframe) return this._recover(1);
    if (this._lastAccepted === null || frame.frameNumber !== (this._lastAccepted + 1) >>> 0) {
      return this._recover(this._queue.length + 1);
    }
    this._lastAccepted = frame.frameNumber;
    if (this._inFlight === null && this._queue.length === 0) {
      return { dispatch: this._dispatch(frame), requestKeyframe: false, droppedFrames: 0 };
    }
    if (this._queue.length >= this.capacity) return this._recover(this._queue.length + 1);
    this._queue.push(frame);
    return nothingToDo;
  }

  acknowledge(dispatchId: number, accepted: boolean): GameStreamVideoHandoffUpdate {
    if (this._inFlight === null || this._inFlight.dispatchId !== dispatchId) return nothingToDo;
    this._inFlight = null;
    if (accepted) {
      const next = this._queue.shift();
      return next
        ? { dispatch: this._dispatch(next), requestKeyframe: false, droppedFrames: 0 }
        : nothingToDo;
    }
    let dropped = 0;
    while (this._queue.length > 0 && !this._queue[0]!.isKeyframe) {
      this._queue.shift();
      dropped++;
    }
    const keyframe = this._queue.shift();
    if (keyframe)
      return { dispatch: this._dispatch(keyframe), requestKeyframe: false, droppedFrames: dropped };
    this._lastAccepted = null;
    this._awaitingKeyframe = true;
    const requestKeyframe = !this._keyframeRequested;
    this._keyframeRequested = true;
    return { dispatch: null, requestKeyframe, droppedFrames: dropped };
  }

  private _recover(dropped: number): GameStreamVideoHandoffUpdate {
    this._queue = [];
    this._lastAccepted = null;
    this._awaitingKeyframe = true;
    const requestKeyframe = !this._keyframeRequested;
    this._keyframeRequested = true;
    return { dispatch: null, requestKeyframe, droppedFrames: dropped };
  }

  private _dispatch(frame: GameStreamVideoHandoffFrame): GameStreamVideoHandoffDispatch {
    const dispatch = { dispatchId: this._nextDispatchId++, frame };
    this._inFlight = dispatch;
    return dispatch;
  }
}
