/*
 * Replays short scripts of presses and releases and checks the button index each step returns.
 * Every row gets a tracker of its own, because a result depends on the mask the step before it
 * left behind as well as on the mask passed in.
 */
import { describe, expect, it } from "vitest";
import { RemotePointerButtonTracker } from "./pointer-button-tracker";

describe("RemotePointerButtonTracker", () => {
  it.each([
    // steps of [press | release, buttons, expected index]
    [
      "right while left held, then left released",
      [
        ["press", 1, 0],
        ["press", 3, 1],
        ["release", 2, 0],
      ],
    ],
    [
      "everything released from right + middle",
      [
        ["press", 6, 1],
        ["release", 0, 1],
      ],
    ],
    [
      "middle alone",
      [
        ["press", 4, 2],
        ["release", 0, 2],
      ],
    ],
    [
      "a press with no new bit falls back to the lowest set",
      [
        ["press", 2, 1],
        ["press", 2, 1],
      ],
    ],
    ["a press with no bits gives 0", [["press", 0, 0]]],
    [
      "a release with nothing cleared gives 0",
      [
        ["press", 1, 0],
        ["release", 1, 0],
      ],
    ],
    [
      "bits above middle are ignored",
      [
        ["press", 8, 0],
        ["press", 8 | 2, 1],
        ["release", 8, 1],
      ],
    ],
    [
      "a cancel releases with buttons 0",
      [
        ["press", 5, 0],
        ["release", 0, 0],
      ],
    ],
  ] as const)("%s", (_name, steps) => {
    const tracker = new RemotePointerButtonTracker();
    // `map` must run the steps in order, as each call stores its mask for the next. In the first
    // row, `release(2)` after `press(3)` clears 3 & ~2 = 1, which is index 0.
    const results = steps.map(([op, buttons]) => tracker[op](buttons));
    expect(results).toEqual(steps.map((s) => s[2]));
  });
});
