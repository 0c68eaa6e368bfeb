/*
 * Exercises the GameStream setup relay from both ends: building a request, reading a response
 * payload, and matching answers to waiting callers. The builder and parser cases start from a
 * valid baseline and change one thing, mostly at a limit and just past it, so a failure points at
 * a single rule. The correlator cases use a manual clock, so time-outs fire only when a test
 * advances it.
 */
import { describe, expect, it } from "vitest";
import { StateError, TimeoutError } from "../../core/errors";
import {
  GameStreamControlCorrelator,
  buildGameStreamControlRequestMessage,
  checkGameStreamControlTimeout,
  parseGameStreamControlResponse,
} from "./gamestream-control-relay";
import { ManualClock } from "./testing/manual-clock";

/**
 * Has version digit 4 and variant digit a, both of which the builder requires; the UUID cases
 * below alter one of these digits.
 */
const REQUEST_ID = "3f1c2b4a-9d8e-4c7b-a6f5-0e1d2c3b4a59";

function build(overrides: Partial<Parameters<typeof buildGameStreamControlRequestMessage>[0]> = {}) {
  return buildGameStreamControlRequestMessage({
    path: "/launch",
    query: {},
    requestId: REQUEST_ID,
    sessionId: "s1",
    targetId: "h1",
    ...overrides,
  });
}

function entries(n: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, "v"]));
}

describe("GameStreamControlRequest builder", () => {
  it("builds the request with a copy of the query in its order", () => {
    // Deliberately not in alphabetical order, so that a builder which sorted the keys would be
    // caught.
    const query = { b: "2", a: "1" };
    const message = build({ query });
    expect(message).toEqual({
      type: "GameStreamControlRequest",
      payload: {
        target_id: "h1",
        session_id: "s1",
        request_id: REQUEST_ID,
        path: "/launch",
        query: { b: "2", a: "1" },
      },
    });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys((message["payload"] as { query: object }).query)).toEqual(["b", "a"]);
  });

  it("keeps a query key that names an object property", () => {
    // `Object.fromEntries` defines "__proto__" as an own key; writing it in an object literal
    // would set the prototype instead, and the query would be empty.
    const query = Object.fromEntries([["__proto__", "x"]]) as Record<string, string>;
    expect(JSON.stringify(build({ query })["payload"])).toContain('"query":{"__proto__":"x"}');
  });

  // Each row is a name, the overrides and the expected error fragment, null meaning accepted.
  // Sizes are UTF-8 bytes: "é" takes two, so 1024 of them make exactly 2048 and one added "x"
  // makes 2049.
  it.each([
    ["16 entries", { query: entries(16) }, null],
    ["17 entries", { query: entries(17) }, "Invalid argument(s) (query): has too many entries: 17"],
    ["64-byte key", { query: { ["k".repeat(64)]: "v" } }, null],
    ["65-byte key", { query: { ["k".repeat(65)]: "v" } }, "(query): contains an invalid key"],
    ["key with a dot", { query: { "a.b": "v" } }, "(query): contains an invalid key"],
    ["empty key", { query: { "": "v" } }, "(query): contains an invalid key"],
    ["2048-byte value", { query: { k: "é".repeat(1024) } }, null],
    ["2049-byte value", { query: { k: "é".repeat(1024) + "x" } }, "(query): contains an invalid value"],
    ["tab in a value", { query: { k: "a\tb" } }, "(query): contains an invalid value"],
    ["U+0085 in a value", { query: { k: "a\u0085b" } }, "(query): contains an invalid value"],
    // 4 keys of 64 bytes + 4 values of 1984 bytes = 8192 bytes together.
    [
      "8192 bytes together",
      { query: Object.fromEntries([0, 1, 2, 3].map((i) => [`${i}`.padEnd(64, "k"), "v".repeat(1984)])) },
      null,
    ],
    [
      "8193 bytes together",
      {
        query: Object.fromEntries(
          [0, 1, 2, 3].map((i) => [`${i}`.padEnd(64, "k"), "v".repeat(i === 3 ? 1985 : 1984)]),
        ),
      },
      "(query): is too large",
    ],
    ["unknown path", { path: "/applist" }, "Invalid argument(s) (path): is not a setup RPC path"],
    ["path in another case", { path: "/Launch" }, "(path): is not a setup RPC path"],
    [
      "UUID of version 6",
      { requestId: "3f1c2b4a-9d8e-6c7b-a6f5-0e1d2c3b4a59" },
      "(requestId): must be a UUID",
    ],
    [
      "UUID with a bad variant",
      { requestId: "3f1c2b4a-9d8e-4c7b-c6f5-0e1d2c3b4a59" },
      "(requestId): must be a UUID",
    ],
    ["upper-case UUID", { requestId: REQUEST_ID.toUpperCase() }, null],
    ["empty session", { sessionId: "" }, "Invalid argument(s): targetId and sessionId must not be empty"],
  ])("%s", (_name, overrides, error) => {
    let thrown: string | null = null;
    try {
      build(overrides);
    } catch (e) {
      thrown = String(e);
    }
    // Fragments are matched with `toContain`, so a row may leave out the common prefix or the
    // offending key or value.
    if (error === null) expect(thrown).toBeNull();
    else expect(thrown).toContain(error);
  });

  // The accepted range excludes 0 and includes 15000; fractions count, so 15000.001 is already too
  // long.
  it.each([
    [15_000, true],
    [15_000.001, false],
    [0, false],
    [-1, false],
    [1, true],
  ])("time-out %d ms accepted: %s", (ms, ok) => {
    if (ok) expect(() => checkGameStreamControlTimeout(ms)).not.toThrow();
    else expect(() => checkGameStreamControlTimeout(ms)).toThrow("must be between 1ms and 15s");
  });
});

describe("GameStreamControlResponse", () => {
  const base = { from_id: "h1", session_id: "s1", request_id: REQUEST_ID, status_code: 200, body: "" };
  // Null means the payload is refused. The status is truncated before the range check, so 599.5
  // passes as 599 while 600 fails. For the body, 32768 "é" have few enough characters but fill all
  // 65536 bytes, so one more "x" is refused only because bytes are counted.
  it.each([
    [{ status_code: 204.9 }, 204],
    [{ status_code: 99 }, null],
    [{ status_code: 600 }, null],
    [{ status_code: 599.5 }, 599],
    [{ body: "x".repeat(65_536) }, 200],
    [{ body: "x".repeat(65_537) }, null],
    [{ body: "é".repeat(32_768) }, 200],
    [{ body: "é".repeat(32_768) + "x" }, null],
    [{ from_id: undefined }, null],
  ])("%o", (change, status) => {
    // Spreading `from_id: undefined` overwrites the valid value, which stands in for a missing
    // key.
    const parsed = parseGameStreamControlResponse({ ...base, ...change });
    expect(parsed?.statusCode ?? null).toBe(status);
  });
});

describe("GameStreamControlCorrelator", () => {
  const response = (overrides: object = {}) => ({
    fromId: "h1",
    sessionId: "s1",
    requestId: "r0",
    statusCode: 200,
    body: "ok",
    ...overrides,
  });

  it("refuses a 17th pending request at once and leaves the first 16 alone", async () => {
    const correlator = new GameStreamControlCorrelator(new ManualClock());
    // Fills the correlator to its limit with ids r0 to r15; the clock never moves here, so none of
    // them times out.
    const pending = Array.from({ length: 16 }, (_, i) => correlator.register(`r${i}`, "s1", "h1", 1000));
    expect(() => correlator.register("r16", "s1", "h1", 1000)).toThrow(
      "Too many pending GameStream control requests",
    );
    // The correlator is still full, so this message also shows that the duplicate check comes
    // before the limit check.
    expect(() => correlator.register("r3", "s1", "h1", 1000)).toThrow(
      "Duplicate GameStream control request id",
    );
    expect(correlator.complete(response({ requestId: "r5" }))).toBe(true);
    await expect(pending[5]).resolves.toMatchObject({ requestId: "r5", body: "ok" });
    expect(correlator.pendingCount).toBe(15);
  });

  it("ignores a reply from another host or session and still takes the right one", async () => {
    const correlator = new GameStreamControlCorrelator(new ManualClock());
    const pending = correlator.register("r0", "s1", "h1", 1000);
    // A mismatched reply returns false and leaves the entry pending, which is why the correct
    // reply below can still complete it.
    expect(correlator.complete(response({ fromId: "h2" }))).toBe(false);
    expect(correlator.complete(response({ sessionId: "s2" }))).toBe(false);
    expect(correlator.complete(response())).toBe(true);
    await expect(pending).resolves.toMatchObject({ fromId: "h1" });
  });

  it("times a request out with its own time-out and refuses everything once closed", async () => {
    const clock = new ManualClock();
    const correlator = new GameStreamControlCorrelator(clock);
    const late = correlator.register("r0", "s1", "h1", 500);
    const open = correlator.register("r1", "s1", "h1", 5000);
    // One millisecond short of the first time-out, so both requests must still be pending.
    await clock.advance(499);
    expect(correlator.pendingCount).toBe(2);
    await clock.advance(1);
    await expect(late).rejects.toEqual(new TimeoutError("GameStream control request timed out", 500));
    // The time-out removed the entry, so an answer arriving afterwards finds nothing to complete.
    expect(correlator.complete(response())).toBe(false);
    // Closing rejects what is still pending, here r1 with 4500 ms left, and makes later
    // registrations throw.
    correlator.close();
    await expect(open).rejects.toEqual(new StateError("GameStream control correlator is closed"));
    expect(() => correlator.register("r2", "s1", "h1", 500)).toThrow(
      "GameStream control correlator is closed",
    );
  });
});
