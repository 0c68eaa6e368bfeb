/*
 * Runs crash reporting from the global entry point through the repeat gate, the log file and the
 * HTTP post, against a fake platform and a stubbed fetch. Each test calls setup first, then
 * reports errors and inspects the captured requests, the logger records or the lines of the log
 * file. The gate, the reporter, the log service and the logger are shared by the whole process, so
 * they are reset after each test; otherwise one test's last error could suppress the next one's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Logger, type LogRecord } from "../../core/logger";
import { createFakePlatform, type FakePlatform } from "../../platform/fakes";
import type { PreferenceValue } from "../../platform/preferences-store";
import { initGlobalCrashService, reportCrashGlobal, resetCrashReportingForTests } from "./crash-service";
import { LogService } from "./log-service";

let records: LogRecord[];
let requests: { url: string; body: Record<string, unknown> }[];
let platform: FakePlatform;
/**
 * Looked up at the moment of each request, so a test may replace it after setup.
 */
let reply: () => Promise<Response>;

/**
 * Must name the same day as the fixed date in beforeEach, or fileLines finds nothing.
 */
const FILE = "2026-12-17-client.log";

/**
 * Gives no consent unless the test passes it. The reporter reads the preferences once, on its
 * first report, and keeps them, so consent has to be in place here.
 */
async function setup(prefs: Record<string, PreferenceValue> = {}) {
  platform = createFakePlatform({ prefs: { serverUrl: "https://srv.example", ...prefs } });
  const logs = new LogService({ platform: () => platform });
  LogService.replaceInstance(logs);
  await logs.initialize();
  const fetchStub = (async (url: string, init: RequestInit) => {
    requests.push({ url, body: JSON.parse(init.body as string) });
    return reply();
  }) as unknown as typeof fetch;
  initGlobalCrashService({ platform: () => platform, fetch: fetchStub });
}

/**
 * Gives an empty list when the file does not exist. Tests flush the log service before calling it.
 */
function fileLines(): string[] {
  return (platform.appFiles.text(FILE) ?? "").split("\n").filter((l) => l !== "");
}

beforeEach(() => {
  // Only Date is replaced, so real timers keep running, while advanceTimersByTime still moves the
  // time that the repeat window is measured with.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from zero, so 11 is December.
  vi.setSystemTime(new Date(2026, 11, 17, 10, 0, 0));
  vi.spyOn(console, "log").mockImplementation(() => {});
  records = [];
  requests = [];
  reply = async () => new Response(JSON.stringify({ report_id: "r-1" }), { status: 200 });
  Logger.onRecord((r) => records.push(r));
});

afterEach(() => {
  resetCrashReportingForTests();
  LogService.replaceInstance(null);
  Logger.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reportCrashGlobal gate", () => {
  it("drops a repeat within 10 s, counts it, and reports it again from 10 s on", async () => {
    await setup({ crash_report_consent: true });
    await reportCrashGlobal(new Error("boom"), null, "ctx");
    vi.advanceTimersByTime(2000);
    await reportCrashGlobal(new Error("boom"), null, "ctx");
    expect(requests).toHaveLength(1);
    // 2000 + 7999 puts this repeat at 9999 ms after the first report, still inside the window. One
    // more millisecond makes 10000, which is no longer below the limit. The window runs from the
    // last report that went through, so dropped repeats do not extend it.
    vi.advanceTimersByTime(7999);
    await reportCrashGlobal(new Error("boom"), null, "ctx");
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await reportCrashGlobal(new Error("boom"), null, "ctx");
    expect(requests).toHaveLength(2);
    await LogService.instance.flush();
    // The count covers the repeats at 2000 and 9999 ms. It is written when the next report gets
    // through, hence the time 10:00:10.
    expect(fileLines().filter((l) => l.includes("Suppressed"))).toEqual([
      "[2026-12-17 10:00:10.000] [WARN] [CrashService] Suppressed 2 repeated error(s)",
    ]);
  });

  it("treats the same error from two contexts as two reports", async () => {
    await setup({ crash_report_consent: true });
    await reportCrashGlobal("same", null, "a");
    await reportCrashGlobal("same", null, "b");
    expect(requests.map((r) => r.body.context)).toEqual(["a", "b"]);
  });

  it("logs an error that arrives while a report runs, without reporting it", async () => {
    await setup({ crash_report_consent: true });
    let release!: () => void;
    // Holds the server's answer back until release is called, which keeps the first report running
    // and the gate closed.
    reply = () =>
      new Promise((resolve) => {
        release = () => resolve(new Response("{}", { status: 200 }));
      });
    const first = reportCrashGlobal("first", null, "ctx");
    // Once the request is recorded, the stub has also called reply, so release is assigned before
    // it is used below.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Returns without waiting for the first report; if it did wait, release would never be
    // reached.
    await reportCrashGlobal("second", null, "other");
    release();
    await first;
    await LogService.instance.flush();
    expect(requests).toHaveLength(1);
    expect(fileLines().some((l) => l.includes("[ERROR] [CrashService]") && l.includes("second"))).toBe(true);
  });
});

describe("crash reports", () => {
  it("without consent writes the log lines and sends nothing", async () => {
    await setup();
    await reportCrashGlobal(new Error("bad"), "at f (x.ts:1)", "runZonedGuarded");
    await LogService.instance.flush();
    expect(requests).toEqual([]);
    // Leaves out the first line, which is not part of the report. The file holds the stack's line
    // break as a backslash and an n, so each entry stays on one line.
    expect(fileLines().slice(1)).toEqual([
      "[2026-12-17 10:00:00.000] [ERROR] [CrashService] CRASH: Error: bad",
      "[2026-12-17 10:00:00.000] [ERROR] [CrashService] Stack trace:\\nat f (x.ts:1)",
      "[2026-12-17 10:00:00.000] [ERROR] [CrashService] Context: runZonedGuarded",
    ]);
    // The context goes to the log file only, so the logger has two records, with the real line
    // break kept.
    expect(records.map((r) => [r.loggerName, r.level.name, r.message])).toEqual([
      ["CrashService", "SEVERE", "CRASH: Error: bad"],
      ["CrashService", "SEVERE", "Stack trace:\nat f (x.ts:1)"],
    ]);
  });

  it("posts the report and logs its id", async () => {
    await setup({ crash_report_consent: true, device_id: "dev-7" });
    // Changing the platform after setup still works because the reporter reads it on its first
    // report.
    platform.systemInfo.host = "pixel";
    platform.packageInfo.info = { appName: "Vantrel Remote", version: "2.1.0", buildNumber: "42" };
    await reportCrashGlobal("oops", null, "PlatformDispatcher");
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe("https://srv.example/api/crash/report");
    // Comparing entries checks the order of the fields as well as their values.
    expect(Object.entries(requests[0]!.body)).toEqual([
      ["device_id", "dev-7"],
      ["device_name", "pixel"],
      ["platform", "Android"],
      ["app_version", "2.1.0+42"],
      ["error_message", "oops"],
      ["stack_trace", null],
      ["context", "PlatformDispatcher"],
    ]);
    expect(records.at(-1)!.message).toBe("Crash report submitted: r-1");
  });

  it.each([
    ["a JSON reply", { "content-type": "application/json" }],
    ["a reply not marked as JSON", { "content-type": "text/plain" }],
  ])("reads the report id from %s", async (_label, headers) => {
    await setup({ crash_report_consent: true });
    reply = async () => new Response('{"report_id":"r-2"}', { status: 200, headers });
    await reportCrashGlobal("oops", null, "c");
    expect(records.at(-1)!.message).toBe("Crash report submitted: r-2");
  });

  it("sends a null device id and an unknown version when neither can be read", async () => {
    await setup({ crash_report_consent: true });
    // The failed version read is caught on its own, so the report still goes out with the initial
    // "unknown".
    platform.packageInfo.fail = true;
    await reportCrashGlobal("oops", null, "c");
    expect(requests[0]!.body.device_id).toBeNull();
    expect(requests[0]!.body.app_version).toBe("unknown");
    expect(records.some((r) => r.message.startsWith("Could not read installed app version: "))).toBe(true);
  });

  it("logs a refused report as a warning and opens the gate again", async () => {
    await setup({ crash_report_consent: true });
    reply = async () => new Response("", { status: 500 });
    await reportCrashGlobal("e1", null, "c");
    const warning = records.find((r) => r.level.name === "WARNING");
    expect(warning?.message).toBe(
      "Failed to submit crash report: HttpException: The server answered 500 to POST https://srv.example/api/crash/report",
    );
    // Uses a different text because a second "e1" would be dropped as a repeat, which would hide
    // whether the gate had opened again.
    await reportCrashGlobal("e2", null, "c");
    expect(requests).toHaveLength(2);
  });
});
