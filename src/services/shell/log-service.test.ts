import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../../core/errors";
import { createFakePlatform, type FakePlatform } from "../../platform/fakes";
import { LogService } from "./log-service";

let now = new Date(2026, 11, 17, 10, 0, 0, 0);
let printed: string[];

beforeEach(() => {
  now = new Date(2026, 11, 17, 10, 0, 0, 0);
  LogService.clock = () => now;
  printed = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  LogService.clock = () => new Date();
});

function setup(options: { env?: Record<string, string>; fetch?: typeof fetch; serverUrl?: string } = {}) {
  const platform = createFakePlatform({ prefs: options.serverUrl ? { serverUrl: options.serverUrl } : {} });
  platform.systemInfo.env = options.env ?? {};
  platform.systemInfo.host = "phone-1";
  platform.appFiles.nowMs = () => now.getTime();
  const service = new LogService({
    platform: () => platform,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return { platform, service };
}

function lines(platform: FakePlatform, name: string): string[] {
  return (platform.appFiles.text(name) ?? "").split("\n").filter((l) => l !== "");
}

describe("LogService writing", () => {
  it("prints the short form before initialisation and writes nothing to a file", () => {
    const { platform, service } = setup();
    service.warning("Tag", "early");
    expect(printed).toEqual(["[WARN] [Tag] early"]);
    expect(platform.appFiles.files.size).toBe(0);
  });

  it.each([
    [{}, false],
    [{ VANTREL_TRANSLOG: "TRUE" }, true],
    [{ VANTREL_TRANSLOG: "yes" }, false],
  ])("initialises today's file (environment %j gives translog %s)", async (env, translog) => {
    const { platform, service } = setup({ env });
    await service.initialize();
    service.error("Main", "boom");
    await service.flush();
    expect(lines(platform, "2026-12-17-client.log")).toEqual([
      `[2026-12-17 10:00:00.000] [INFO] [LogService] Log file initialized: memory:/2026-12-17-client.log (role: client, translog: ${translog})`,
      "[2026-12-17 10:00:00.000] [ERROR] [Main] boom",
    ]);
  });

  it("stays on the console when the file cannot be opened", async () => {
    const { platform, service } = setup();
    platform.appFiles.failures = { throwOnWrite: true };
    await service.initialize();
    expect(service.isInitialized).toBe(false);
    expect(printed[0]).toMatch(/^Failed to initialize LogService: FakeFailure: Injected failure: open /);
    service.info("Tag", "still here");
    expect(printed.at(-1)).toBe("[INFO] [Tag] still here");
  });

  it("switches to a new file at the first line of a new day; that line stays in the old file", async () => {
    const { platform, service } = setup();
    await service.initialize();
    now = new Date(2026, 11, 18, 0, 0, 1, 0);
    service.info("A", "first of the day");
    service.info("A", "same turn");
    await vi.waitFor(() => expect(service.currentFile).toBe("memory:/2026-12-18-client.log"));
    await vi.waitFor(async () => {
      await service.flush();
      expect(lines(platform, "2026-12-18-client.log").length).toBeGreaterThan(0);
    });
    service.info("A", "later");
    await service.flush();
    expect(lines(platform, "2026-12-17-client.log").slice(-2)).toEqual([
      "[2026-12-18 00:00:01.000] [INFO] [A] first of the day",
      "[2026-12-18 00:00:01.000] [INFO] [A] same turn",
    ]);
    expect(lines(platform, "2026-12-18-client.log")).toEqual([
      "[2026-12-18 00:00:01.000] [INFO] [LogService] Log file rotated for new day: 2026-12-18",
      "[2026-12-18 00:00:01.000] [INFO] [A] later",
    ]);
  });

  it("removes old log files at start and leaves other files", async () => {
    const { platform, service } = setup();
    const files = platform.appFiles.files;
    const old = now.getTime() - 5 * 86_400_000;
    files.set("2026-12-14-client.log", { text: "x", modifiedMs: now.getTime() });
    files.set("2026-12-15-client.log", { text: "x", modifiedMs: old });
    files.set("2026-11-17-client.log", { text: "x", modifiedMs: now.getTime() });
    files.set("old.log.1", { text: "x", modifiedMs: old });
    files.set("undated.log", { text: "x", modifiedMs: now.getTime() });
    files.set("notes.txt", { text: "x", modifiedMs: old });
    await service.initialize();
    expect([...files.keys()].sort()).toEqual([
      "2026-12-15-client.log",
      "2026-12-17-client.log",
      "notes.txt",
      "undated.log",
    ]);
    expect(printed).toContain("Deleted old log file: old.log.1");
  });
});

describe("LogService diagnostics", () => {
  it("keeps the last 1 MiB of a file and at most 3 MiB in all, newest first", async () => {
    const { platform, service } = setup();
    await service.initialize();
    platform.appFiles.files.clear();
    const mib = 1_048_576;
    // Newer than today's file, which the collection flushes first.
    const t = now.getTime() + 60_000;
    platform.appFiles.files.set("big.log", { text: "a".repeat(5_000_000 - 1) + "Z", modifiedMs: t });
    for (let i = 1; i <= 4; i++) {
      platform.appFiles.files.set(`f${i}.log`, { text: String(i).repeat(mib), modifiedMs: t - i * 1000 });
    }
    platform.appFiles.files.set("notes.txt", { text: "n", modifiedMs: t + 1 });
    const collected = await service.collectDiagnosticLogs();
    expect(collected.map((f) => f.name)).toEqual(["big.log", "f1.log", "f2.log"]);
    expect(collected[0]!.content.length).toBe(mib);
    expect(collected[0]!.content.endsWith("Z")).toBe(true);

    platform.appFiles.files.delete("big.log");
    expect((await service.collectDiagnosticLogs()).map((f) => f.name)).toEqual([
      "f1.log",
      "f2.log",
      "f3.log",
    ]);
  });

  it("returns nothing before the logs directory is known", async () => {
    const { service } = setup();
    expect(await service.collectDiagnosticLogs()).toEqual([]);
  });

  it("uploads to the configured server with the bearer token", async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetchStub = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response("{}", { status: 200 });
    }) as unknown as typeof fetch;
    const { platform, service } = setup({ fetch: fetchStub, serverUrl: "https://srv.example" });
    await service.initialize();
    await service.uploadDiagnostics("https://srv.example/api/logs/upload", "tok-1", "req-9");
    await service.flush();
    expect(calls).toHaveLength(1);
    const headers = calls[0]!.init.headers as Record<string, string>;
    expect(headers.authorization).toBe("Bearer tok-1");
    const body = JSON.parse(calls[0]!.init.body as string);
    expect(Object.keys(body)).toEqual(["request_id", "device_name", "files"]);
    expect(body.request_id).toBe("req-9");
    expect(body.device_name).toBe("phone-1");
    expect(body.files[0].name).toBe("2026-12-17-client.log");
    const fileLines = lines(platform, "2026-12-17-client.log");
    expect(fileLines.at(-1)).toMatch(/\[INFO\] \[LogService\] Diagnostic logs uploaded: req-9$/);
    expect(fileLines.join("\n")).not.toContain("tok-1");
  });

  it.each([
    ["http://srv.example/upload"],
    ["https://elsewhere.example/upload"],
    ["https://srv.example:8443/upload"],
    ["not a url"],
  ])("ignores an upload to %j, which is not on the server's https origin", async (uploadUrl) => {
    const fetchStub = vi.fn();
    const { platform, service } = setup({
      fetch: fetchStub as unknown as typeof fetch,
      serverUrl: "https://srv.example",
    });
    await service.initialize();
    await service.uploadDiagnostics(uploadUrl, "tok", "r");
    await service.flush();
    expect(fetchStub).not.toHaveBeenCalled();
    expect(lines(platform, "2026-12-17-client.log").at(-1)).toMatch(
      /\[WARN\] \[LogService\] Diagnostic log upload ignored: /,
    );
  });

  it("logs one ERROR line for a refused upload", async () => {
    const fetchStub = (async () => new Response("no", { status: 403 })) as unknown as typeof fetch;
    const { platform, service } = setup({ fetch: fetchStub, serverUrl: "https://srv.example" });
    await service.initialize();
    await service.uploadDiagnostics("https://srv.example/u", "tok", "r");
    await service.flush();
    const errors = lines(platform, "2026-12-17-client.log").filter((l) => l.includes("[ERROR]"));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain("Diagnostic log upload failed: HttpException: Log upload rejected (403)");
  });

  it("gives up on an upload after 30 seconds without a response", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fetchStub = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal!.addEventListener("abort", () => reject(init.signal!.reason as Error));
      })) as unknown as typeof fetch;
    const { platform, service } = setup({ fetch: fetchStub, serverUrl: "https://srv.example" });
    await service.initialize();
    const upload = service.uploadDiagnostics("https://srv.example/u", "tok", "r");
    await vi.advanceTimersByTimeAsync(29_999);
    expect(lines(platform, "2026-12-17-client.log").some((l) => l.includes("upload failed"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await upload;
    await service.flush();
    expect(lines(platform, "2026-12-17-client.log").at(-1)).toContain(
      `Diagnostic log upload failed: ${String(new TimeoutError("No response from https://srv.example", 30_000))}`,
    );
  });
});
