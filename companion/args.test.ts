import { describe, expect, it } from "vitest";
import { parseCompanionArgs } from "./args";
import { defaultDataDir } from "./data-dir";
import { appWindowArgs } from "./app-window";

const SPKI = Buffer.alloc(32, 7).toString("base64");

describe("parseCompanionArgs", () => {
  it("reads every option and hands what follows -- to the app untouched", () => {
    expect(
      parseCompanionArgs([
        "--port=8123",
        "--server-url=https://127.0.0.1:9443",
        "--stun-server=stun.lab.example",
        `--trust-spki=${SPKI}`,
        "--no-open",
        "--browser=/opt/chromium",
        "--data-dir=/tmp/d",
        "--url-file=/tmp/u",
        "--",
        "--monitor-window=dev 1",
        "--port=1",
      ]),
    ).toEqual({
      port: 8123,
      serverUrl: "https://127.0.0.1:9443",
      stunServer: "stun.lab.example",
      trustSpki: SPKI,
      open: false,
      browser: "/opt/chromium",
      dataDir: "/tmp/d",
      urlFile: "/tmp/u",
      appArgs: ["--monitor-window=dev 1", "--port=1"],
    });
    expect(parseCompanionArgs([])).toMatchObject({ port: null, stunServer: null, open: true, appArgs: [] });
    expect(parseCompanionArgs(["--stun-server=127.0.0.1"]).stunServer).toBe("127.0.0.1");
  });

  it.each([
    ["--port=70000", "Bad port"],
    ["--port=12ab", "Bad port"],
    ["--server-url=ftp://x", "Bad server URL"],
    ["--server-url=not a url", "Bad server URL"],
    ["--stun-server=stun:127.0.0.1:19302", "Bad STUN server host name"],
    ["--stun-server=a b", "Bad STUN server host name"],
    ["--stun-server=-x.example", "Bad STUN server host name"],
    ["--trust-spki=abc", "--trust-spki"],
    [`--trust-spki=${Buffer.alloc(16).toString("base64")}`, "--trust-spki"],
    ["--data-dir=", "needs a value"],
    ["--new-window", "Unknown argument"],
  ])("refuses %s", (arg, message) => {
    expect(() => parseCompanionArgs([arg])).toThrow(message);
  });
});

describe("defaultDataDir", () => {
  it.each([
    [{ XDG_DATA_HOME: "/x/data" }, "linux", "/x/data/vantrel-remote"],
    [{ XDG_DATA_HOME: "relative" }, "linux", "/home/u/.local/share/vantrel-remote"],
    [{}, "linux", "/home/u/.local/share/vantrel-remote"],
    [{}, "darwin", "/home/u/Library/Application Support/vantrel-remote"],
  ] as const)("%j on %s gives %s", (env, platform, expected) => {
    expect(defaultDataDir(env, platform, "/home/u")).toBe(expected);
  });
});

describe("appWindowArgs", () => {
  it("opens an app window on its own profile, trusting only the given key", () => {
    const args = appWindowArgs("http://127.0.0.1:5/#bridge=t", {
      dataDir: "/d",
      trustSpki: SPKI,
      isRoot: false,
    });
    expect(args).toContain("--app=http://127.0.0.1:5/#bridge=t");
    expect(args).toContain("--user-data-dir=/d/browser-profile");
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${SPKI}`);
    expect(args).not.toContain("--no-sandbox");
    expect(args.some((a) => a === "--ignore-certificate-errors")).toBe(false);
    expect(args).not.toContain("--use-fake-ui-for-media-stream");
  });

  it("adds --no-sandbox only for root and no trust switch without a key", () => {
    const args = appWindowArgs("http://x/", { dataDir: "/d", trustSpki: null, isRoot: true });
    expect(args).toContain("--no-sandbox");
    expect(args.some((a) => a.startsWith("--ignore-certificate-errors"))).toBe(false);
  });
});
