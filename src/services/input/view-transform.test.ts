/*
 * Pins down the arithmetic between a point in the view and a normalized position in the remote
 * picture, and the zooming and panning that change it. The first group covers fitting the video
 * into the view and mapping points back through scale and offset. The second covers single zoom
 * and pan steps with their limits. The last drives the pinch recognizer with finger positions and
 * checks the scale factors and focal shifts it returns, which have the form a zoom step takes.
 */
import { describe, expect, it } from "vitest";
import { RemoteViewPinchRecognizer, RemoteViewTransform } from "./view-transform";

const size = (width: number, height: number) => ({ width, height });
/**
 * Used as both view and video it leaves no bars, so at identity a normalized value is simply
 * pixels / 1000.
 */
const square = size(1000, 1000);

describe("RemoteViewTransform geometry", () => {
  // The video keeps its aspect ratio and is centred. In the first row 1000 / 1920 * 1080 gives a
  // height of 562.5, and half of the remaining 437.5 is the top of 218.75.
  it.each([
    [size(1000, 1000), size(1920, 1080), { left: 0, top: 218.75, width: 1000, height: 562.5 }],
    [size(1000, 500), size(1000, 1000), { left: 250, top: 0, width: 500, height: 500 }],
    [size(800, 600), size(1600, 1200), { left: 0, top: 0, width: 800, height: 600 }],
  ])("fits %o video %o as %o", (view, video, rect) => {
    expect(RemoteViewTransform.fittedVideoRect(view, video)).toEqual(rect);
  });

  it.each([size(0, 100), size(100, -1)])("fits nothing with a degenerate size %o", (degenerate) => {
    expect(RemoteViewTransform.fittedVideoRect(degenerate, square)).toBeUndefined();
    expect(RemoteViewTransform.fittedVideoRect(square, degenerate)).toBeUndefined();
    // The sizes come as video, then view, the reverse of fittedVideoRect.
    expect(
      RemoteViewTransform.identity.toRemoteNormalized({ x: 1, y: 1 }, degenerate, square),
    ).toBeUndefined();
  });

  // Scaling is about the centre of the view and the offset is added afterwards. Mapping back at
  // scale 2, x = 0 becomes (0 - 500) / 2 + 500 = 250, so 0.25. With an offset of 200, x = 700
  // becomes (700 - 500 - 200) / 2 + 500 = 500, so 0.5.
  it.each([
    [2, { x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0.25, y: 0.25 }],
    [2, { x: 0, y: 0 }, { x: 500, y: 500 }, { x: 0.5, y: 0.5 }],
    [2, { x: 200, y: -100 }, { x: 700, y: 400 }, { x: 0.5, y: 0.5 }],
    [1, { x: 0, y: 0 }, { x: 250, y: 750 }, { x: 0.25, y: 0.75 }],
  ])("at scale %d offset %o maps %o to %o", (scale, offset, p, expected) => {
    expect(new RemoteViewTransform(scale, offset).toRemoteNormalized(p, square, square)).toEqual(expected);
  });

  it("inverts the drawing transform", () => {
    const t = new RemoteViewTransform(3, { x: 120, y: -40 });
    const video = size(1920, 1080);
    // Drawing moves (300, 400) to (20, 160): -200 * 3 + 500 + 120 and -100 * 3 + 500 - 40. The
    // original point lies inside the picture, so clamping cannot hide an error in the way back.
    const drawn = t.transformPoint({ x: 300, y: 400 }, square, video);
    const direct = RemoteViewTransform.identity.toRemoteNormalized({ x: 300, y: 400 }, video, square)!;
    const back = t.toRemoteNormalized(drawn, video, square)!;
    expect(back.x).toBeCloseTo(direct.x, 12);
    expect(back.y).toBeCloseTo(direct.y, 12);
  });

  // The picture spans y from 218.75 to 781.25. A touch at y = 100 gives 0 and one at 900 gives 1,
  // while an x of 1200 past the right edge also gives 1; such points are not rejected.
  it("clamps a point in a black bar to the edge of that axis", () => {
    const video = size(1920, 1080);
    expect(RemoteViewTransform.identity.toRemoteNormalized({ x: 500, y: 100 }, video, square)).toEqual({
      x: 0.5,
      y: 0,
    });
    expect(RemoteViewTransform.identity.toRemoteNormalized({ x: 1200, y: 900 }, video, square)).toEqual({
      x: 1,
      y: 1,
    });
  });

  it("is the identity at scale 1 or below, equal by value, with a readable text form", () => {
    // At 0.5 the offset (3, 4) is dropped along with the scale.
    expect(new RemoteViewTransform(0.5, { x: 3, y: 4 }).equals(RemoteViewTransform.identity)).toBe(true);
    expect(
      new RemoteViewTransform(2, { x: 1, y: 2 }).equals(new RemoteViewTransform(2, { x: 1, y: 2 })),
    ).toBe(true);
    expect(
      new RemoteViewTransform(2, { x: 1, y: 2 }).equals(new RemoteViewTransform(2, { x: 1, y: 3 })),
    ).toBe(false);
    // Equal values must hash alike; nothing is asked of the hashes of different ones.
    expect(new RemoteViewTransform(2, { x: 1, y: 2 }).hashCode()).toBe(
      new RemoteViewTransform(2, { x: 1, y: 2 }).hashCode(),
    );
    // The scale is rounded to two decimals and the offsets show one, so 1 prints as 1.0.
    expect(String(new RemoteViewTransform(2.345, { x: 1, y: -2.5 }))).toBe(
      "RemoteViewTransform(scale: 2.35, offset: Offset(1.0, -2.5))",
    );
  });
});

describe("RemoteViewTransform.apply", () => {
  // 2 * 3 would be 6.
  it("caps the scale at 5", () => {
    const t = new RemoteViewTransform(2, { x: 0, y: 0 }).apply(
      { x: 500, y: 500 },
      { x: 0, y: 0 },
      square,
      square,
      3,
    );
    expect(t.scale).toBe(5);
  });

  // 2 * 0.3 is 0.6, below 1, so both the old offset and the pan of this step are discarded.
  it("pinching in below 1 gives exactly the identity", () => {
    const t = new RemoteViewTransform(2, { x: 300, y: 100 }).apply(
      { x: 200, y: 200 },
      { x: 50, y: 0 },
      square,
      square,
      0.3,
    );
    expect(t.equals(RemoteViewTransform.identity)).toBe(true);
    expect(t.offset).toEqual({ x: 0, y: 0 });
  });

  // The point is away from the centre on purpose, because a zoom about the centre would need no
  // offset. Here x must satisfy (300 - 500) * 2 + 500 + offset = 300, which gives an offset of
  // 200.
  it("keeps the picture point under the focal point while zooming", () => {
    const focal = { x: 300, y: 700 };
    const video = size(1920, 1080);
    const before = RemoteViewTransform.identity.toRemoteNormalized(focal, video, square)!;
    const t = RemoteViewTransform.identity.apply(focal, { x: 0, y: 0 }, video, square, 2);
    const after = t.toRemoteNormalized(focal, video, square)!;
    expect(t.scale).toBe(2);
    expect(after.x).toBeCloseTo(before.x, 12);
    expect(after.y).toBeCloseTo(before.y, 12);
  });

  // The limit is half of what the zoom adds: (3 - 1) * 1000 / 2 = 1000. Ten steps of 300 would
  // reach 3000, and the single steps of -5000 show that y is held in the same way.
  it("stops panning at scale 3 at 1000 px either way in a 1000 px wide rectangle", () => {
    let t = new RemoteViewTransform(3, { x: 0, y: 0 });
    for (let i = 0; i < 10; i++) t = t.apply({ x: 500, y: 500 }, { x: 300, y: 0 }, square, square, 1);
    expect(t.offset.x).toBe(1000);
    for (let i = 0; i < 20; i++) t = t.apply({ x: 500, y: 500 }, { x: -300, y: -5000 }, square, square, 1);
    expect(t.offset).toEqual({ x: -1000, y: -1000 });
  });

  it("leaves the transform unchanged without a fitted rectangle", () => {
    const t = new RemoteViewTransform(2, { x: 10, y: 10 });
    // Checked with toBe: the same object comes back, not an equal copy.
    expect(t.apply({ x: 1, y: 1 }, { x: 5, y: 5 }, size(0, 0), square, 2)).toBe(t);
  });
});

describe("RemoteViewPinchRecognizer", () => {
  // Spreads the fingers evenly on a circle and moves them one after the other, returning what each
  // single move produced.
  const spreadAbout = (r: RemoteViewPinchRecognizer, ids: number[], radius: number, cx = 500, cy = 500) => {
    // Fingers on a circle: moving each finger in turn, the last move gives the full step.
    const updates = ids.map((id, i) => {
      const a = (2 * Math.PI * i) / ids.length;
      return r.pointerMove(id, { x: cx + radius * Math.cos(a), y: cy + radius * Math.sin(a) });
    });
    return updates;
  };

  // Three fingers are the minimum, so even a wide spread of two yields nothing.
  it("never steps with two fingers", () => {
    const r = new RemoteViewPinchRecognizer();
    r.pointerDown(1, { x: 400, y: 500 });
    r.pointerDown(2, { x: 600, y: 500 });
    expect(r.isActive).toBe(false);
    expect(r.pointerMove(1, { x: 100, y: 500 })).toBeUndefined();
    expect(r.pointerMove(2, { x: 900, y: 500 })).toBeUndefined();
  });

  it("measures each step against the previous one", () => {
    const r = new RemoteViewPinchRecognizer();
    [1, 2, 3].forEach((id, i) => {
      const a = (2 * Math.PI * i) / 3;
      r.pointerDown(id, { x: 500 + 100 * Math.cos(a), y: 500 + 100 * Math.sin(a) });
    });
    expect(r.isActive).toBe(true);
    const steps = spreadAbout(r, [1, 2, 3], 300);
    // The radius grows from 100 to 300 over three separate moves. Their factors multiply to 3 only
    // when each is relative to the step before; factors all taken from the start would multiply to
    // something else.
    const product = steps.reduce((acc, u) => acc * u!.scaleFactor, 1);
    expect(product).toBeCloseTo(3, 10);
    expect(r.pointerMove(9, { x: 0, y: 0 })).toBeUndefined();
  });

  it("restarts its reference when a finger lifts, so the next move measures from the remaining three", () => {
    const r = new RemoteViewPinchRecognizer();
    const start = [
      { x: 400, y: 400 },
      { x: 600, y: 400 },
      { x: 600, y: 600 },
      { x: 400, y: 600 },
    ];
    start.forEach((p, i) => r.pointerDown(i + 1, p));
    // The centre of the four fingers is (500, 500), that of the remaining three about (533, 467).
    // A reference kept from before the lift would therefore show a jump although no finger moved.
    r.pointerUp(4);
    expect(r.isActive).toBe(true);
    const u = r.pointerMove(1, { x: 400, y: 400 })!; // unchanged position
    expect(u.scaleFactor).toBeCloseTo(1, 12);
    expect(u.focalDelta.x).toBeCloseTo(0, 12);
    expect(u.focalDelta.y).toBeCloseTo(0, 12);
    r.pointerUp(4); // not stored: no effect
    r.pointerUp(3);
    expect(r.isActive).toBe(false);
  });

  // A zero spread cannot serve as a divisor for a scale factor, so the step is left out. Finger 1
  // then stands 30 px from the other two and later 60 px, which gives the factor 2.
  it("yields no step for fingers with zero spread", () => {
    const r = new RemoteViewPinchRecognizer();
    for (const id of [1, 2, 3]) r.pointerDown(id, { x: 10, y: 10 });
    expect(r.pointerMove(1, { x: 10, y: 10 })).toBeUndefined();
    expect(r.pointerMove(1, { x: 40, y: 10 })).toBeUndefined(); // reference was none: this becomes the reference
    expect(r.pointerMove(1, { x: 70, y: 10 })?.scaleFactor).toBeCloseTo(2, 12);
  });
});
