/*
 * Feeds finger events with made-up ids and coordinates into the gesture controller and compares
 * the mouse calls that come out, in order. The three callbacks append to one shared list, so a
 * test checks the sequence across moves, buttons and scrolls and not just the calls of one kind.
 * Time is faked around the tests, which lets the three-second hold pass by advancing the timers.
 * The cases go from one finger to two and three, then to cancelling and disposing in the middle of
 * a gesture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MobileTouchGestureController } from "./touch-gesture-controller";

type Call = ["move", number, number] | ["button", number, boolean] | ["scroll", number, number];

/**
 * Builds a controller with its default clock, so the fake timers must already be installed when a
 * test calls this.
 */
function setup() {
  const calls: Call[] = [];
  const c = new MobileTouchGestureController(
    (p) => calls.push(["move", p.x, p.y]),
    (b, pressed) => calls.push(["button", b, pressed]),
    (dx, dy) => calls.push(["scroll", dx, dy]),
  );
  const down = (id: number, x: number, y: number) => c.pointerDown(id, { x, y });
  const move = (id: number, x: number, y: number) => c.pointerMove(id, { x, y });
  const up = (id: number, x: number, y: number) => c.pointerUp(id, { x, y });
  return { c, calls, down, move, up };
}

/**
 * A click is a move to the spot, a press and a release, so one click adds three calls to the list.
 */
const click = (b: number, x: number, y: number): Call[] => [
  ["move", x, y],
  ["button", b, true],
  ["button", b, false],
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("one finger", () => {
  // The slop test is strictly greater than: a distance of exactly 12 is still a tap, and the click
  // lands where the finger lifts, not where it landed.
  it("a tap that moves exactly 12 px stays a left click at the lift point", () => {
    const t = setup();
    t.down(1, 100, 100);
    t.move(1, 112, 100);
    t.up(1, 112, 100);
    expect(t.calls).toEqual(click(0, 112, 100));
  });

  // At 112.1 the finger is 12.1 px away. The button goes down at (100, 100) first, and the same
  // move event then reports (112.1, 100).
  it("beyond 12 px drags, pressing at the down position first", () => {
    const t = setup();
    t.down(1, 100, 100);
    t.move(1, 112.1, 100);
    t.move(1, 150, 120);
    t.up(1, 160, 130);
    expect(t.calls).toEqual([
      ["move", 100, 100],
      ["button", 0, true],
      ["move", 112.1, 100],
      ["move", 150, 120],
      ["move", 160, 130],
      ["button", 0, false],
    ]);
    vi.advanceTimersByTime(5000);
    expect(t.calls).toHaveLength(6);
  });

  // The move to (55, 52) covers about 5.4 px, so it neither starts a drag nor restarts the timer,
  // but it does shift the point of the later click.
  it("holding 3 s right-clicks at the latest position; afterwards moves carry no button and the lift sends nothing", () => {
    const t = setup();
    t.down(1, 50, 50);
    t.move(1, 55, 52);
    vi.advanceTimersByTime(2999);
    expect(t.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.calls).toEqual(click(1, 55, 52));
    t.move(1, 90, 90);
    t.up(1, 95, 95);
    expect(t.calls).toEqual([...click(1, 55, 52), ["move", 90, 90]]);
  });

  it("a drag cancels the hold", () => {
    const t = setup();
    t.down(1, 0, 0);
    t.move(1, 20, 0);
    vi.advanceTimersByTime(4000);
    expect(t.calls.filter((c) => c[0] === "button")).toEqual([["button", 0, true]]);
  });

  it("cancelling a dragging finger sends one left release", () => {
    const t = setup();
    t.down(1, 0, 0);
    t.move(1, 30, 0);
    // Emptying the array in place keeps it the same object the callbacks push to; a new array
    // would stay empty.
    t.calls.length = 0;
    t.c.pointerCancel(1);
    t.c.pointerCancel(1);
    t.up(1, 0, 0);
    expect(t.calls).toEqual([["button", 0, false]]);
  });

  it("ignores pointers it did not see go down", () => {
    const t = setup();
    t.move(7, 1, 1);
    t.up(7, 1, 1);
    t.c.pointerCancel(7);
    expect(t.calls).toEqual([]);
  });
});

describe("two fingers", () => {
  // The first lift sends nothing because a finger is still down. The click waits for the last lift
  // and uses finger 1's lift point, (106, 104), although finger 2 lifts last at (201, 100).
  it("a two-finger tap right-clicks at the first finger's last position, also when lifting apart", () => {
    const t = setup();
    t.down(1, 100, 100);
    t.down(2, 200, 100);
    t.move(1, 105, 103);
    t.up(1, 106, 104);
    expect(t.calls).toEqual([]);
    t.up(2, 201, 100);
    expect(t.calls).toEqual(click(1, 106, 104));
    vi.advanceTimersByTime(5000);
    expect(t.calls).toHaveLength(3);
  });

  // The gesture had already become a drag when finger 2 landed, so scrolling is not armed and the
  // 40 px moved together afterwards stay silent.
  it("a second finger during a drag releases the left button and no tap or scroll follows", () => {
    const t = setup();
    t.down(1, 0, 0);
    t.move(1, 20, 0);
    t.down(2, 100, 0);
    expect(t.calls.at(-1)).toEqual(["button", 0, false]);
    const before = t.calls.length;
    t.move(1, 20, 40);
    t.move(2, 100, 40);
    t.up(1, 20, 40);
    t.up(2, 100, 40);
    expect(t.calls).toHaveLength(before);
  });

  it("moving down together by 10 px scrolls (0, -40) in whole units, starting past 6 px", () => {
    const t = setup();
    t.down(1, 100, 100);
    t.down(2, 200, 100);
    // The fingers move in turn, so the midpoint advances half a pixel per event. It reaches 6 px
    // exactly at the end of y = 6, which is not enough, and 6.5 px on the next event. That first
    // step sends -26, and seven more half-pixel steps of -2 bring the total to -40.
    for (let y = 1; y <= 10; y++) {
      t.move(1, 100, 100 + y);
      if (y <= 6) expect(t.calls).toEqual([]); // midpoint at most 3.5 px, or pan not coherent yet
      t.move(2, 200, 100 + y);
    }
    const scrolls = t.calls.filter((c) => c[0] === "scroll");
    expect(scrolls.length).toBe(t.calls.length);
    const total = { dx: 0, dy: 0 };
    for (const c of scrolls) {
      total.dx += Number(c[1]);
      total.dy += Number(c[2]);
    }
    expect(total).toEqual({ dx: 0, dy: -40 });
    t.up(1, 100, 110);
    t.up(2, 200, 110);
    expect(t.calls.filter((c) => c[0] === "button")).toEqual([]);
  });

  it("carries fractions of a unit between steps", () => {
    const t = setup();
    t.down(1, 0, 0);
    t.down(2, 10, 0);
    t.move(1, 0, 7); // midpoint 3.5 px: not yet
    t.move(2, 10, 7); // midpoint 7 px, both fingers the same way: the first step carries all of it
    expect(t.calls).toEqual([["scroll", 0, -28]]);
    // Each finger move below shifts the midpoint by 1/16 px, a quarter unit.
    t.move(1, 0, 7.125);
    t.move(2, 10, 7.125);
    // The remainder has gone from -0.25 to -0.5 and now to -0.75, still below a whole unit; the
    // next quarter completes -1.
    t.move(1, 0, 7.25);
    expect(t.calls).toHaveLength(1);
    t.move(2, 10, 7.25);
    expect(t.calls).toEqual([
      ["scroll", 0, -28],
      ["scroll", 0, -1],
    ]);
    t.move(1, 0, 6.25);
    t.move(2, 10, 6.25); // moving up scrolls by positive units, each finger's step on its own
    expect(t.calls.slice(2)).toEqual([
      ["scroll", 0, 2],
      ["scroll", 0, 2],
    ]);
  });

  // The midpoint drifts 15 px down, well past the 6 px start distance, so distance alone would
  // scroll. The displacements (-d, 2d) and (d, -d) have the negative dot product -3d², and that
  // holds it back.
  it("fingers moving apart never scroll", () => {
    const t = setup();
    t.down(1, 100, 100);
    t.down(2, 200, 100);
    for (let d = 1; d <= 30; d++) {
      t.move(1, 100 - d, 100 + 2 * d);
      t.move(2, 200 + d, 100 + 2 * d - 3 * d);
    }
    t.up(1, 70, 160);
    t.up(2, 230, 10);
    expect(t.calls).toEqual([]);
  });

  it("a third finger stops scrolling and no right click follows", () => {
    const t = setup();
    t.down(1, 0, 0);
    t.down(2, 10, 0);
    t.move(1, 0, 8);
    t.move(2, 10, 8);
    const scrolled = t.calls.length;
    expect(scrolled).toBeGreaterThan(0);
    t.down(3, 20, 0);
    t.move(1, 0, 30);
    t.move(2, 10, 30);
    // Lifting the third finger leaves two down again, yet scrolling stays off until a new gesture
    // begins.
    t.up(3, 20, 0);
    t.move(1, 0, 60);
    t.move(2, 10, 60);
    t.up(1, 0, 60);
    t.up(2, 10, 60);
    expect(t.calls).toHaveLength(scrolled);
  });

  it("a third finger also cancels the two-finger tap", () => {
    const t = setup();
    t.down(1, 0, 0);
    t.down(2, 10, 0);
    t.down(3, 20, 0);
    t.up(3, 20, 0);
    t.up(2, 10, 0);
    t.up(1, 0, 0);
    expect(t.calls).toEqual([]);
  });
});

describe("cancelAll and dispose", () => {
  // Finger 1 is still down when the gesture is forgotten, so its later move and lift count as
  // unknown until it goes down again.
  it("cancelAll releases a held drag and forgets the gesture", () => {
    const t = setup();
    t.down(1, 0, 0);
    t.move(1, 30, 0);
    t.calls.length = 0;
    t.c.cancelAll();
    t.move(1, 60, 0);
    t.up(1, 60, 0);
    expect(t.calls).toEqual([["button", 0, false]]);
    t.down(1, 5, 5);
    t.up(1, 5, 5);
    expect(t.calls).toEqual([["button", 0, false], ...click(0, 5, 5)]);
  });

  // The first half disposes while the hold is still pending, the second during a drag, where the
  // button needs a release.
  it("dispose releases a drag once, stops the hold timer and ignores everything after", () => {
    const t = setup();
    t.down(1, 0, 0);
    t.c.dispose();
    vi.advanceTimersByTime(5000);
    expect(t.calls).toEqual([]);

    const u = setup();
    u.down(1, 0, 0);
    u.move(1, 30, 0);
    u.calls.length = 0;
    u.c.dispose();
    u.c.dispose();
    u.down(2, 0, 0);
    u.up(2, 0, 0);
    u.c.cancelAll();
    expect(u.calls).toEqual([["button", 0, false]]);
  });
});
