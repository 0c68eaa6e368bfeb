/*
 * Tests the start-up helpers in three groups: reading the window arguments, bridging named-logger
 * records to a sink, and routing uncaught errors to the crash reporter. The log tests collect
 * lines in memory through a fake sink, and the error tests put a spy in place of reportCrashGlobal
 * and check the context string it receives. Logger and the spied functions are shared between
 * tests, so both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Level, Logger } from "../../core/logger";
import * as crash from "./crash-service";
import {
  bridgeLogRecord,
  handleRootUncaughtError,
  handleViewError,
  installGuardedZone,
  parseWindowArgs,
  windowModeLine,
  _setupLogging,
  type LogSink,
} from "./startup";

afterEach(() => {
  // The log test subscribes through _setupLogging and ignores the unsubscribe function it gets
  // back, so clean-up is left to this reset.
  Logger.resetForTests();
  vi.restoreAllMocks();
});

describe("window arguments", () => {
  // A blank device still makes the window secondary but leaves the target alone: "a" followed by a
  // blank stays "a", while "a" followed by "b" ends as "b". Flags must match in full and in case,
  // so "--new-windowx" counts for nothing.
  it.each([
    [[], false, null],
    [["--new-window"], true, null],
    [["--monitor-window=   "], true, null],
    [["--monitor-window= dev-1 "], true, "dev-1"],
    [["--monitor-window=a", "--monitor-window=b"], true, "b"],
    [["--monitor-window=a", "--monitor-window= "], true, "a"],
    [["--new-windowx"], false, null],
    [["--Monitor-Window=a"], false, null],
    [["--verbose", "--new-window", "x"], true, null],
  ])("%j: secondary %s, target %j", (args, secondary, target) => {
    expect(parseWindowArgs(args)).toEqual({ secondary, monitorTarget: target });
  });

  it("writes the window-mode line", () => {
    expect(windowModeLine(false, null, [])).toBe("Window mode: secondary=false monitorTarget=(none) args=[]");
    expect(windowModeLine(true, "d", ["--new-window", "--x"])).toBe(
      "Window mode: secondary=true monitorTarget=d args=[--new-window, --x]",
    );
  });
});

function recordingSink() {
  const lines: string[] = [];
  const sink: LogSink = {
    debug: (t, m) => lines.push(`DEBUG ${t} ${m}`),
    info: (t, m) => lines.push(`INFO ${t} ${m}`),
    warning: (t, m) => lines.push(`WARN ${t} ${m}`),
    error: (t, m) => lines.push(`ERROR ${t} ${m}`),
  };
  return { lines, sink };
}

describe("log bridge", () => {
  it("maps levels to file logger operations, with error and stack lines for severe records", () => {
    const { lines, sink } = recordingSink();
    _setupLogging(sink);
    Logger.get("SignalingService").warning("slow");
    Logger.get("X").info("hello");
    Logger.get("X").fine("dropped below the root level");
    Logger.get("Y").severe("failed", new Error("why"), "at y");
    Logger.get("Z").severe("bare");
    // The first line comes from _setupLogging itself. A severe record gives its message, then the
    // error, then the stack, leaving out what it lacks, so "Z" gives one line.
    expect(lines).toEqual([
      "INFO Main Logging system initialized",
      "WARN SignalingService slow",
      "INFO X hello",
      "ERROR Y failed",
      "ERROR Y Error: Error: why",
      "ERROR Y Stack: at y",
      "ERROR Z bare",
    ]);
  });

  it("sends records below INFO to debug when they get through, and SHOUT to error", () => {
    const { lines, sink } = recordingSink();
    const time = new Date();
    // Calls the bridge directly, because the INFO root level would drop a FINE record before it
    // got there.
    bridgeLogRecord({ level: Level.FINE, message: "m", loggerName: "L", time }, sink);
    bridgeLogRecord({ level: Level.SHOUT, message: "s", loggerName: "L", time }, sink);
    expect(lines).toEqual(["DEBUG L m", "ERROR L s"]);
  });
});

describe("error routing", () => {
  it("reports window errors and rejections as the guarded zone, after printing them", () => {
    const report = vi.spyOn(crash, "reportCrashGlobal").mockResolvedValue();
    const printed: string[] = [];
    vi.spyOn(console, "error").mockImplementation((line: unknown) => printed.push(String(line)));
    const target = new EventTarget();
    const remove = installGuardedZone(target);
    const error = new Error("zone");
    // Object.assign adds to a plain Event the fields that the handlers read.
    target.dispatchEvent(Object.assign(new Event("error"), { error, message: "zone" }));
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "rejected" }));
    expect(report.mock.calls).toEqual([
      [error, error.stack, "runZonedGuarded"],
      ["rejected", null, "runZonedGuarded"],
    ]);
    // The rejection prints a further pair of lines, so only the first two are compared.
    expect(printed.slice(0, 2)).toEqual(["Unhandled error: Error: zone", `Stack trace: ${error.stack}`]);
    remove();
    target.dispatchEvent(Object.assign(new Event("error"), { error }));
    expect(report).toHaveBeenCalledTimes(2);
  });

  it("gives view errors a fixed prefix and root errors the dispatcher context", () => {
    const report = vi.spyOn(crash, "reportCrashGlobal").mockResolvedValue();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const error = new Error("render");
    handleViewError(error, "\n    at Broken\n    at App");
    handleViewError(error, undefined);
    expect(handleRootUncaughtError(error)).toBe(true);
    // Only the ends of the component stack are trimmed; its inner line break stays. A missing
    // stack becomes the word "null".
    expect(report.mock.calls.map((c) => c[2])).toEqual([
      "ReactError: at Broken\n    at App",
      "ReactError: null",
      "PlatformDispatcher",
    ]);
  });
});
