/*
 * Checks how the remote video view draws the host's cursor, follows the local zoom, reports its
 * size and reacts to a lost focus. Each test builds its own rig around the fake session and
 * manager, then plays the host by calling the session's hooks. Cursor decoding and frame callbacks
 * are held back in lists, so a test decides when, and in which order, they complete. After
 * resolving a decode, a test must await `flush` before looking at the view.
 */
import { describe, expect, it } from "vitest";
import { Deferred } from "../../core";
import { FakeConnectionManager } from "../../services/connection/connection-manager-fake";
import { ConnectionMode, ConnectionPhase } from "../../services/connection/connection-records";
import { RemoteInputRouter } from "../../services/input/input-routing";
import { CursorData, type DecodedCursorImage } from "../../services/session/remote-cursor";
import { RemoteVideoViewController, type CursorBitmap } from "./remote-screen-controller-video";
import { FakeRemoteScreenSession } from "./remote-screen-controller-test-kit";

/** A cursor update; `shape` gives it a 2x2 BGRA shape. */
function cursor(options: { visible?: boolean; shape?: boolean } = {}): CursorData {
  // 2 x 2 pixels at 4 bytes each make the 16 bytes. Without a shape the update carries null, as a
  // mere move of the cursor does.
  const shape = options.shape ? new Uint8Array(16).fill(200) : null;
  return new CursorData(
    options.visible ?? true,
    2,
    2,
    2,
    8,
    0,
    0,
    shape,
    5,
    5,
    true,
    1,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
  );
}

/**
 * Records whether it was closed, which is how the tests see that the view gives up images it no
 * longer needs. `tag` tells instances of equal size apart.
 */
class Bitmap implements CursorBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly tag: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/**
 * Wires a view to fakes and to hand-operated decoding and frames. The router gets the same manager
 * and session as the view, so input can be checked on both.
 */
function rig() {
  const session = new FakeRemoteScreenSession();
  const manager = new FakeConnectionManager();
  // One entry for each decode the view asks for, in order of asking. Resolving them by index lets
  // a test finish a later decode before an earlier one.
  const decodes: Deferred<Bitmap>[] = [];
  const frames: (() => void)[] = [];
  let rebuilds = 0;
  const field = { resetToAnchor() {}, requestFocus() {}, unfocus() {}, showKeyboard() {}, hideKeyboard() {} };
  const view = new RemoteVideoViewController<Bitmap>({
    session,
    manager,
    router: new RemoteInputRouter(
      "h",
      () => manager,
      () => session,
    ),
    imeField: field,
    decodeCursor: (_shape: DecodedCursorImage) => {
      const d = new Deferred<Bitmap>();
      decodes.push(d);
      return d.promise;
    },
    afterFrame: (cb) => frames.push(cb),
    rebuild: () => rebuilds++,
  });
  // Done for every test, so each starts with a view that is past its first frame and can receive
  // cursor updates.
  view.afterFirstFrame();
  // `splice(0)` empties the queue before running it, so a callback queued during the run waits for
  // the next one, as with real frames.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  // `rebuilds` is returned as a function because the plain number would be a copy frozen at its
  // present value.
  return { session, manager, view, decodes, runFrames, rebuilds: () => rebuilds };
}

/**
 * A timer runs only after all pending promise callbacks, so the view's handling of a resolved
 * decode is finished when this returns.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("cursor overlay", () => {
  it("a shape is decoded once; moves without a shape reuse the image", async () => {
    const { view, session, decodes } = rig();
    session.onCursorUpdate?.(cursor({ shape: true }));
    expect(decodes).toHaveLength(1);
    decodes[0]!.resolve(new Bitmap(2, 2, 1));
    await flush();
    session.onCursorUpdate?.(cursor());
    expect(decodes).toHaveLength(1);
    // Left and top are the fake's placement of 10 and 20. The size is the 2 x 2 image at scale 1.
    expect(view.cursorOverlay(false, { width: 100, height: 100 })).toMatchObject({
      left: 10,
      top: 20,
      width: 2,
      height: 2,
    });
  });

  it("two shapes in quick succession: only the second is used, the first is closed on arrival", async () => {
    const { view, session, decodes, runFrames } = rig();
    session.onCursorUpdate?.(cursor({ shape: true }));
    session.onCursorUpdate?.(cursor({ shape: true }));
    const second = new Bitmap(2, 2, 2);
    // The later decode finishes first. When the earlier one arrives afterwards it must not replace
    // the newer image, and as nothing else refers to it, it has to be closed at once.
    decodes[1]!.resolve(second);
    await flush();
    const first = new Bitmap(2, 2, 1);
    decodes[0]!.resolve(first);
    await flush();
    expect(first.closed).toBe(true);
    expect(view.remoteCursorImage).toBe(second);
    // A third image replaces the second, which is closed only after the next frame.
    session.onCursorUpdate?.(cursor({ shape: true }));
    decodes[2]!.resolve(new Bitmap(2, 2, 3));
    await flush();
    // The replaced image may still be on screen until the next frame is drawn, so closing it right
    // away would be too early.
    expect(second.closed).toBe(false);
    runFrames();
    expect(second.closed).toBe(true);
  });

  // Columns: name, changes to the cursor, circumstances, and whether an overlay is expected.
  // Circumstances left out default to a cursor that applies and is authoritative, touch input, and
  // no cursor in the video.
  it.each([
    ["invisible", { visible: false }, {}, false],
    ["another monitor", {}, { cursorApplies: false }, false],
    ["drawn into the video", {}, { inVideo: true }, false],
    [
      "hardware mouse without an authoritative cursor",
      {},
      { hardware: true, cursorAuthoritative: false },
      false,
    ],
    ["hardware mouse with an authoritative cursor", {}, { hardware: true }, true],
    ["touch without authority", {}, { cursorAuthoritative: false }, true],
  ])(
    "%s: drawn %s",
    async (
      _name,
      c,
      o: { cursorApplies?: boolean; cursorAuthoritative?: boolean; inVideo?: boolean; hardware?: boolean },
      shown,
    ) => {
      const { view, session, decodes } = rig();
      session.cursorApplies = o.cursorApplies ?? true;
      session.cursorAuthoritative = o.cursorAuthoritative ?? true;
      if (o.hardware) view.activateHardwareMouse();
      session.onCursorUpdate?.(cursor({ shape: true, ...c }));
      // The image is decoded in the hidden cases too, so a missing overlay is due to the rule
      // under test and not to a missing picture.
      decodes[0]!.resolve(new Bitmap(2, 2, 1));
      await flush();
      expect(view.cursorOverlay(o.inVideo ?? false, { width: 100, height: 100 }) !== null).toBe(shown);
    },
  );

  it("a reset forgets the cursor and discards a decode under way", async () => {
    const { view, session, decodes } = rig();
    session.onCursorUpdate?.(cursor({ shape: true }));
    // Comes between the request and its result: the late image must be closed and must not bring
    // the cursor back.
    view.resetRemoteCursor();
    const late = new Bitmap(2, 2, 1);
    decodes[0]!.resolve(late);
    await flush();
    expect(late.closed).toBe(true);
    expect(view.cursorOverlay(false, { width: 100, height: 100 })).toBeNull();
  });

  it("follows the local zoom of the picture", async () => {
    const { view, session, manager, decodes } = rig();
    // The surface has the same 100 x 100 size as the layout below, so without zoom one picture
    // pixel is one view pixel.
    manager.publish({
      mode: ConnectionMode.gameStreamDirect,
      phase: ConnectionPhase.gameStreamConnected,
      isConnected: true,
      videoSurface: { width: 100, height: 100 },
    });
    view.layout({ width: 100, height: 100 });
    session.onCursorUpdate?.(cursor({ shape: true }));
    decodes[0]!.resolve(new Bitmap(2, 2, 1));
    await flush();
    // Three fingers spread apart around the centre zoom in.
    const touch = (kind: "down" | "move", pointer: number, x: number, y: number) =>
      view.handlePointerEvent({
        kind,
        device: "touch",
        pointer,
        position: { x, y },
        buttons: 1,
        delta: { x: 0, y: 0 },
      });
    // Each finger starts 10 away from the centre at (50, 50) and ends 20 away, so the spread
    // doubles. The test asks only for a scale above 1, as the exact value is up to the gesture
    // code.
    touch("down", 1, 40, 50);
    touch("down", 2, 60, 50);
    touch("down", 3, 50, 40);
    touch("move", 1, 30, 50);
    touch("move", 2, 70, 50);
    touch("move", 3, 50, 30);
    const t = view.pointer.viewTransform;
    expect(t.scale).toBeGreaterThan(1);
    const o = view.cursorOverlay(false, { width: 100, height: 100 })!;
    // Sends the fake's placement through the view's own transform, so the test holds for whatever
    // scale the gesture produced.
    const expected = t.transformPoint(
      { x: 10, y: 20 },
      { width: 100, height: 100 },
      { width: 100, height: 100 },
    );
    expect(o.left).toBeCloseTo(expected.x);
    expect(o.top).toBeCloseTo(expected.y);
    expect(o.width).toBeCloseTo(2 * t.scale);

    // A fallback to WebRTC takes the surface away: the zoom goes with it.
    manager.publish({ mode: ConnectionMode.webrtcP2P, clearVideoSurface: true });
    // The test passes the new state on by hand; the zoom is expected to be gone as soon as this
    // call returns.
    view.onManagerState(manager.state);
    expect(view.pointer.viewTransform.scale).toBe(1);
  });
});

describe("size report and focus", () => {
  it("reports a new positive size once, after the frame; never a zero size", () => {
    const { view, session, runFrames } = rig();
    // A zero size occurs before the layout is known. It must not reach the session, not even after
    // the frame.
    view.layout({ width: 0, height: 0 });
    runFrames();
    expect(session.viewSize).toEqual({ width: 0, height: 0 });
    view.layout({ width: 800, height: 600 });
    // Still unchanged here: the report waits for the frame callback and is not made during layout.
    expect(session.viewSize).toEqual({ width: 0, height: 0 });
    runFrames();
    expect(session.viewSize).toEqual({ width: 800, height: 600 });
    // A marker value. If the unchanged layout below were reported again, it would be overwritten
    // with 800 x 600.
    session.viewSize = { width: 1, height: 1 };
    view.layout({ width: 800, height: 600 });
    runFrames();
    expect(session.viewSize).toEqual({ width: 1, height: 1 });
    // Swapping the sides, as a rotation does, counts as a new size although the area is the same.
    view.layout({ width: 600, height: 800 });
    runFrames();
    expect(session.viewSize).toEqual({ width: 600, height: 800 });
  });

  it("losing the key focus releases pressed input on the host, over both paths", () => {
    const { view, session, manager } = rig();
    // Gains the focus first, so that the second call is a real loss.
    view.handleFocusChange(true);
    view.handleFocusChange(false);
    // Both paths are checked, because a key may have gone to the host over either of them and
    // would otherwise stay pressed there.
    expect(manager.inputCalls).toContain("release");
    expect(session.calls).toContain("releaseWebRtcInput");
  });
});
