/*
 * Feeds frames as text into the dispatcher and checks what reaches a plain object that stands for
 * the session: its fields, the messages handed on to other handlers, and the log. setup() builds a
 * fresh host and dispatcher for each test, so no state carries over, while the captured log
 * records are shared by the file. The log is compared as closely as the state, since a frame that
 * is dropped with a warning and one that is ignored silently leave the same state behind.
 */
import { captureLogRecords } from "../../core/testing/log-capture";
import { describe, expect, it } from "vitest";

import { Deferred } from "../../core/deferred";
import { Level } from "../../core/logger";

import { InputChannelDispatcher, requestDisplayModes, type InputDispatcherHost } from "./input-dispatcher";
import { HostDisplayMode, initialSessionState, type PixelSize, type SessionState } from "./session-state";

/**
 * `handed` lists the messages passed to the handlers in order, each with a name in front, and
 * `calls` lists the uses of the display-mode hook. Tests change `host` directly to set up disposal
 * or pending requests.
 */
function setup(start: SessionState = initialSessionState) {
  const calls: { modes: HostDisplayMode[]; current: PixelSize | null }[] = [];
  const handed: [string, unknown][] = [];
  const host: InputDispatcherHost & { state: SessionState; disposed: boolean } = {
    disposed: false,
    state: start,
    // Relies on `this` being the host, so the dispatcher has to call it as a method of the host
    // and not as a detached function.
    updateState(compute) {
      this.state = compute(this.state);
    },
    hostEncoderName: "",
    hostDisplayModes: null,
    currentHostDisplaySize: null,
    onDisplayModes: (modes, current) => calls.push({ modes, current }),
    pendingQualityRequests: new Map<string, Deferred<boolean>>(),
    handleCursorMessage: (m) => handed.push(["cursor", m]),
    handleMonitorInfo: (m) => handed.push(["monitor_info", m]),
    handleHostControlMessage: (t, m) => handed.push([t, m]),
    enqueueIncomingClipboard: (m) => handed.push(["clipboard", m]),
  };
  const dispatcher = new InputChannelDispatcher(host);
  const send = (message: unknown) => dispatcher.handleInputChannelMessage(JSON.stringify(message));
  return { host, dispatcher, send, calls, handed };
}

/**
 * Registered once for the whole file. Several tests compare the complete list, so each of them
 * depends on starting with no records.
 */
const records = captureLogRecords();
const warnings = () => records.filter((r) => r.level === Level.WARNING).map((r) => r.message);

describe("frame limits", () => {
  // Builds a frame of exactly `bytes` ASCII characters: the head, a filler of x, and 2 characters
  // for the closing quote and brace.
  const chunk = (bytes: number) => {
    const head = '{"type":"clipboard","format":"image_chunk","data":"';
    return head + "x".repeat(bytes - head.length - 2) + '"}';
  };
  // The UTF-8 case swaps 10,000 of the 40,000 characters for 10,000 "é" and 12,000 "x". That makes
  // 52,000 code units, below 61,440, but 62,000 bytes, since "é" takes two, so only a count in
  // bytes catches it. In the last case the text around the filler is 30 characters long, so the
  // frame has 8,388,609 code units.
  it.each([
    ["a chunk frame of exactly 61,440 bytes", chunk(61_440), []],
    ["a chunk frame one byte longer", chunk(61_441), ["Dropping oversized clipboard image chunk frame"]],
    [
      "a 70,000-byte frame without the chunk marker",
      `{"type":"clipboard","data":"${"x".repeat(70_000)}"}`,
      [],
    ],
    [
      "a chunk frame over the limit only in UTF-8",
      chunk(40_000).replace(/x{10000}/, "é".repeat(10_000) + "x".repeat(12_000)),
      ["Dropping oversized clipboard image chunk frame"],
    ],
    [
      "a frame of 8,388,609 code units",
      `{"type":"host_stats","pad":"${"x".repeat(8_388_609 - 30)}"}`,
      ["Dropping oversized input-channel message"],
    ],
  ])("%s", (_name, text, expected) => {
    const { dispatcher, handed } = setup();
    dispatcher.handleInputChannelMessage(text);
    expect(warnings()).toEqual(expected);
    // A clipboard frame within the limits is handed on once; a dropped one must not reach the
    // handler, and the host_stats frame has no handler to reach.
    expect(handed.length).toBe(expected.length === 0 && text.includes("clipboard") ? 1 : 0);
  });

  // The encoder name proves that the frame was really parsed; the absence of a warning alone would
  // not show that.
  it("parses a frame of exactly 8,388,608 code units", () => {
    const { dispatcher, host } = setup();
    const head = '{"type":"host_stats","encoderName":"nvenc","pad":"';
    dispatcher.handleInputChannelMessage(head + "x".repeat(8_388_608 - head.length - 2) + '"}');
    expect(host.hostEncoderName).toBe("nvenc");
  });
});

describe("strict decoding", () => {
  // The last column tells whether a warning is expected. Frames of the wrong shape are logged,
  // while a well-formed object with a missing or unfamiliar type passes silently, so a host may
  // send types that this side does not know.
  it.each([
    ["a JSON list", "[1,2]", true],
    ["text that is not JSON", "hello", true],
    ["a non-string type", '{"type":5}', true],
    ["an object without a type", '{"x":1}', false],
    ["a type not in the catalogue", '{"type":"teleport"}', false],
  ])("%s", (_name, text, logged) => {
    const { dispatcher } = setup();
    dispatcher.handleInputChannelMessage(text);
    expect(records.map((r) => r.message)).toEqual(logged ? ["Failed to handle input channel message"] : []);
  });

  // The second and third frames carry no usable name and leave "nvenc" in place. The fourth has a
  // valid name, but sendFps is a string, which fails the whole frame, so "x264" is not taken over
  // either.
  it("checks host_stats types and keeps the previous encoder name", () => {
    const { host, send } = setup();
    send({ type: "host_stats", encoderName: "nvenc", encodeTimeMs: 4.5 });
    send({ type: "host_stats" });
    send({ type: "host_stats", encoderName: "" });
    send({ type: "host_stats", encoderName: "x264", sendFps: "60" });
    expect(host.hostEncoderName).toBe("nvenc");
    expect(warnings()).toEqual(["Failed to handle input channel message"]);
    expect(records[0]!.message).toBe("Received host stats: encodeTime=4.5ms, encoder=nvenc");
  });

  // A string count and a numeric request_id stop their frames. The third frame shows that
  // gamesession may be a string, and the cursor frame that dispatch goes on normally after two
  // failures.
  it("drops monitor_info and host_control_result with wrong key types before their handlers", () => {
    const { send, handed } = setup();
    send({ type: "monitor_info", count: "2" });
    send({ type: "host_control_result", request_id: 7, ok: true });
    send({ type: "monitor_info", count: 2, gamesession: "12" });
    send({ type: "cursor", x: 1 });
    expect(handed.map(([t]) => t)).toEqual(["monitor_info", "cursor"]);
    expect(warnings()).toHaveLength(2);
  });

  // The text would normally cause a malformed-message warning, so an empty log shows that the
  // disposal check comes before parsing.
  it("does nothing after disposal, not even a log line", () => {
    const { host, dispatcher } = setup();
    host.disposed = true;
    dispatcher.handleInputChannelMessage("not json");
    expect(records).toEqual([]);
  });
});

describe("display modes", () => {
  // Unusable entries are skipped one by one: the 0x0 mode and the string go, and the two others
  // keep their order. A missing refresh becomes 0, and a current size with a zero height becomes
  // null as a whole.
  it("keeps object modes of positive size, in order, and calls the hook once", () => {
    const { host, send, calls } = setup();
    send({
      type: "display_modes",
      modes: [
        { width: 1920, height: 1080, refresh: 60 },
        { width: 0, height: 0 },
        "1024x768",
        { width: 1280, height: 720 },
      ],
      current: { width: 1920, height: 0 },
    });
    expect(host.hostDisplayModes).toEqual([
      new HostDisplayMode(1920, 1080, 60),
      new HostDisplayMode(1280, 720, 0),
    ]);
    expect(host.currentHostDisplaySize).toBeNull();
    expect(calls).toHaveLength(1);
    expect(records.map((r) => r.message)).toContain("Received 2 host display modes, current=null");
  });

  // Unlike an entry that is no object, a wrong type inside a mode fails the entire frame. The
  // list, the current size and the hook count therefore still show only the first, valid frame.
  it("a non-number inside a mode drops the frame and keeps the previous list", () => {
    const { host, send, calls } = setup();
    send({
      type: "display_modes",
      modes: [{ width: 800, height: 600 }],
      current: { width: 800, height: 600 },
    });
    send({ type: "display_modes", modes: [{ width: "1920", height: 1080 }] });
    send({ type: "display_modes", modes: "all" });
    expect(host.hostDisplayModes).toEqual([new HostDisplayMode(800, 600)]);
    expect(host.currentHostDisplaySize).toEqual({ width: 800, height: 600 });
    expect(calls).toHaveLength(1);
    expect(warnings()).toHaveLength(2);
  });
});

describe("state messages", () => {
  // The session starts in an error state, because an ordinary state update arriving from the host
  // must not wipe the message the user still needs to see.
  it("applies cursor policy and input capability and keeps the error text of an error status", () => {
    const failed: SessionState = {
      ...initialSessionState,
      status: "error",
      errorMessage: "Connected transport produced no video",
    };
    const { host, send } = setup(failed);
    send({ type: "input_capability", enabled: false, reason: " locked " });
    send({ type: "input_capability", enabled: false });
    // The reason is trimmed, and the second frame, which gives none, leaves "locked" in place.
    expect(host.state).toMatchObject({ remoteInputAvailable: false, remoteInputUnavailableReason: "locked" });
    send({ type: "cursor_policy", cursorInVideo: true });
    // Enabling input clears the reason even though this frame brings one of its own.
    send({ type: "input_capability", enabled: true, reason: "ignored" });
    expect(host.state).toMatchObject({
      status: "error",
      errorMessage: "Connected transport produced no video",
      cursorEmbeddedInVideo: true,
      remoteInputAvailable: true,
      remoteInputUnavailableReason: null,
    });
    // Only real booleans are accepted; "yes" and "true" as strings are refused with a warning and
    // do not fall into the general malformed-message path.
    send({ type: "cursor_policy", cursorInVideo: "yes" });
    send({ type: "input_capability", enabled: "true" });
    expect(warnings()).toEqual([
      "Ignoring malformed WebRTC cursor policy",
      "Ignoring malformed remote input capability",
    ]);
  });

  // A cut text is 255 characters plus the ellipsis, 256 in all. The nested reason is turned into
  // JSON first and then cut, so its log line has 43 characters of fixed text and 256 of reason,
  // 299 together and well below 400.
  it("cuts the host's texts that the session keeps, shows or logs to 256 characters", () => {
    const { host, send } = setup();
    const long = "é".repeat(1_000_000);
    send({ type: "host_stats", encoderName: long });
    send({ type: "input_capability", enabled: false, reason: long });
    host.pendingQualityRequests.set("q", new Deferred<boolean>());
    send({ type: "quality_result", request_id: "q", ok: true, reason: { nested: long } });
    expect(host.hostEncoderName).toBe(`${"é".repeat(255)}…`);
    expect(host.state.remoteInputUnavailableReason).toBe(`${"é".repeat(255)}…`);
    expect(Math.max(...records.map((r) => r.message.length))).toBeLessThan(400);
  });

  // The string "true" completes the first request with false. The second result for quality-1-1
  // finds its entry already removed, so the value stays true, and neither it nor the unknown id
  // writes a log line.
  it("completes a pending quality request once, true only for the JSON value true", async () => {
    const { host, send } = setup();
    const a = new Deferred<boolean>();
    const b = new Deferred<boolean>();
    host.pendingQualityRequests.set("quality-1-0", a);
    host.pendingQualityRequests.set("quality-1-1", b);
    send({ type: "quality_result", request_id: "quality-1-0", ok: "true" });
    send({ type: "quality_result", request_id: "quality-1-1", ok: true, reason: "applied" });
    send({ type: "quality_result", request_id: "quality-1-1", ok: false });
    send({ type: "quality_result", request_id: "unknown", ok: true });
    expect(await a.promise).toBe(false);
    expect(await b.promise).toBe(true);
    expect(host.pendingQualityRequests.size).toBe(0);
    expect(records.map((r) => r.message)).toEqual([
      "Host WebRTC quality result: ok=false reason=unknown",
      "Host WebRTC quality result: ok=true reason=applied",
    ]);
  });
});

describe("requestDisplayModes", () => {
  it("warns and sends nothing without an open input channel, and writes the request otherwise", () => {
    const sent: string[] = [];
    requestDisplayModes({ sessionWorkBlocked: false, inputChannel: null, trackNative: () => {} });
    // This send returns undefined and not a promise, as a synchronous channel does, so there is no
    // write to track.
    requestDisplayModes({
      sessionWorkBlocked: false,
      inputChannel: { readyState: "open", send: (t) => void sent.push(t) },
      trackNative: () => {},
    });
    expect(sent).toEqual(['{"type":"list_display_modes"}']);
    expect(records.map((r) => r.message)).toEqual([
      "Cannot request display modes: input channel not open",
      "Requested host display modes",
    ]);
  });
});
