/*
 * Checks the update flow from version arithmetic up to the prompt and the download page. The
 * version helpers are called directly, while `checkForAppUpdate` runs against a local HTTP server
 * whose handler each test replaces, with a fake platform supplying the installed version. The
 * prompt tests replace the check, the dialog and the download with stubs, so only the decision
 * logic runs there. The service remembers the last offered version at module level, so that state
 * is reset before each prompt test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { overrideWithValue, ProviderContainer } from "../../core/container";
import { createFakePlatform } from "../../platform/fakes";
import { platformProvider } from "../../platform/platform";
import { sendJson, testHttpServerForSuite } from "../accounts/test-http-server";
import {
  checkForAppUpdate,
  checkForUpdateAndPrompt,
  compareVersions,
  downloadAndInstallUpdate,
  downloadPageUrl,
  installedUpdateVersion,
  resetUpdatePromptForTests,
  updateSiteProvider,
  type AppUpdateInfo,
} from "./update-service";

describe("compareVersions", () => {
  it.each([
    ["1.4.0+12", "1.4.0.12", 0],
    ["1.4.1", "1.4.0.12", 1],
    ["1.4.0", "1.4.0.12", -1],
    ["1.4", "1.4.0.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["v2.0.0-beta", "2.0.0", 0],
    ["1..2", "1.0.2", 0],
    ["1.99999999999999999999.0", "1.0.0", 0],
    ["1.9223372036854775807", "1.9223372036854775806", 1],
    ["", "0", 0],
  ])("%j vs %j → sign %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. `-sign` is -0 for equal versions, and `toBe`
    // tells -0 from 0, so `|| 0` turns it into 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe("installedUpdateVersion", () => {
  it.each([
    ["1.4.0", "12", "1.4.0.12"],
    ["0.0.0", "1", "0.0.0.1"],
  ])("%j + %j", (version, build, expected) => {
    expect(installedUpdateVersion(version, build)).toBe(expected);
  });

  // The version needs exactly three numeric parts, and the build number must start with 1 to 9,
  // which rules out "012" and "0". Both patterns are anchored, so even a leading space is refused.
  it.each([
    ["1.4", "12"],
    ["1.4.0.1", "12"],
    ["1.4.x", "12"],
    ["1.4.0", "012"],
    ["1.4.0", "0"],
    ["1.4.0", ""],
    ["1.4.0", "1a"],
    [" 1.4.0", "1"],
  ])("refuses %j + %j", (version, build) => {
    expect(() => installedUpdateVersion(version, build)).toThrow("invalid installed release identity");
  });
});

describe("checkForAppUpdate", () => {
  const server = testHttpServerForSuite();

  const check = (
    info: { version: string; buildNumber: string } = { version: "1.4.0", buildNumber: "12" },
  ) => {
    const platform = createFakePlatform();
    platform.packageInfo.info = { appName: "Vantrel Remote", ...info };
    return checkForAppUpdate({
      platform,
      manifestUrl: `${server.origin}/api/download/windows.manifest.json`,
    });
  };

  it.each([
    { manifest: { version: "1.4.0.12" }, available: false },
    { manifest: { version: "1.4.0+12" }, available: false },
    { manifest: { version: "1.4.0+13" }, available: true },
    { manifest: { version: "1.3.9.99" }, available: false },
  ])("compares $manifest.version with this build's own version", async ({ manifest, available }) => {
    server.handle((_req, res) => sendJson(res, 200, manifest));
    // `version` comes back exactly as published, "+" included; only the comparison normalizes it.
    expect(await check()).toEqual({
      currentVersion: "1.4.0.12",
      version: manifest.version,
      updateAvailable: available,
    });
  });

  it("decodes a manifest served as text the same way", async () => {
    server.handle((_req, res) => {
      res.setHeader("Content-Type", "text/plain");
      res.end('{"version":"2.0.0"}');
    });
    expect((await check())?.updateAvailable).toBe(true);
  });

  // The array holds a version that would be newer, yet only a plain object with a non-empty string
  // `version` counts.
  it.each([
    { name: "no version", respond: { other: 1 } },
    { name: "a number version", respond: { version: 2 } },
    { name: "an empty version", respond: { version: "" } },
    { name: "an array", respond: ["2.0.0"] },
  ])("gives nothing for $name", async ({ respond }) => {
    server.handle((_req, res) => sendJson(res, 200, respond));
    expect(await check()).toBeNull();
  });

  it("gives nothing for a refused status, a bad installed identity or a failing package read", async () => {
    // The body names a newer version, so null here can only come from the 503 status.
    server.handle((_req, res) => sendJson(res, 503, { version: "9.0.0" }));
    expect(await check()).toBeNull();
    server.handle((_req, res) => sendJson(res, 200, { version: "9.0.0" }));
    // "1.4" fails the three-part pattern, and the thrown `FormatError` is caught and turned into
    // null before a request is made.
    expect(await check({ version: "1.4", buildNumber: "1" })).toBeNull();
    const platform = createFakePlatform();
    platform.packageInfo.fail = true;
    expect(await checkForAppUpdate({ platform, manifestUrl: `${server.origin}/m` })).toBeNull();
  });

  it("gives nothing when the manifest reply stalls past 8 s", async () => {
    // Only the timeout functions are faked; other timers and the real socket traffic to the server
    // keep running. This must come before `check()` so that its timeouts are armed on the fake
    // clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      server.handle(() => {
        // never answers
      });
      // Not awaited yet, because the promise settles only once the clock has moved past the 8,000
      // ms limit.
      const result = check();
      await vi.advanceTimersByTimeAsync(8_001);
      expect(await result).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the update prompt", () => {
  // A version offered in one test would otherwise still count as offered in the next.
  beforeEach(() => resetUpdatePromptForTests());
  const info = (version: string): AppUpdateInfo => ({
    currentVersion: "1.0.0.1",
    version,
    updateAvailable: true,
  });

  it("offers each published version once per process, and downloads only on yes", async () => {
    const confirm = vi.fn(async () => false);
    const download = vi.fn(async () => {});
    const run = (version: string) =>
      checkForUpdateAndPrompt({ check: async () => info(version), isMounted: () => true, confirm, download });
    // The version is recorded before the dialog is answered, so declining 1.1.0 still silences the
    // second run.
    await run("1.1.0");
    await run("1.1.0");
    expect(confirm).toHaveBeenCalledTimes(1);
    // Applies to the next call only, so the single download belongs to 1.2.0.
    confirm.mockResolvedValueOnce(true);
    await run("1.2.0");
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it("does not prompt when nothing is newer or the screen is gone", async () => {
    const confirm = vi.fn(async () => true);
    const download = vi.fn(async () => {});
    // Nothing newer means 1.1.0 is not recorded, so in the second call only `isMounted` can stop
    // the prompt.
    await checkForUpdateAndPrompt({
      check: async () => ({ ...info("1.1.0"), updateAvailable: false }),
      isMounted: () => true,
      confirm,
      download,
    });
    await checkForUpdateAndPrompt({
      check: async () => info("1.1.0"),
      isMounted: () => false,
      confirm,
      download,
    });
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe("updateSiteProvider", () => {
  // `URL.origin` drops the trailing slash and keeps the port. A plain http server is ignored and
  // the default site is used.
  it.each([
    { launcher: null, origin: "https://vantrel.app" },
    { launcher: "https://127.0.0.1:8443/", origin: "https://127.0.0.1:8443" },
    { launcher: "http://127.0.0.1:8443", origin: "https://vantrel.app" },
  ])("with the launcher's server $launcher", ({ launcher, origin }) => {
    const platform = createFakePlatform({ defaultServerUrl: launcher });
    const site = new ProviderContainer([overrideWithValue(platformProvider, platform)]).read(
      updateSiteProvider,
    );
    expect(site).toEqual({
      manifestUrl: `${origin}/api/download/windows.manifest.json`,
      downloadPageUrl: `${origin}/api/down`,
    });
  });
});

describe("downloadAndInstallUpdate", () => {
  it("opens the download page and reports a failure to open it while the screen is shown", async () => {
    const platform = createFakePlatform();
    const shown: string[] = [];
    await downloadAndInstallUpdate(
      platform,
      () => true,
      (t) => shown.push(t),
    );
    expect(platform.systemBrowser.opened).toEqual([downloadPageUrl]);
    expect(shown).toEqual([]);
    platform.systemBrowser.answer = false;
    await downloadAndInstallUpdate(
      platform,
      () => true,
      (t) => shown.push(t),
    );
    // The page fails to open again, but the screen is gone, so `shown` keeps the single message
    // from the second call.
    await downloadAndInstallUpdate(
      platform,
      () => false,
      (t) => shown.push(t),
    );
    expect(shown).toEqual([`Could not open the download page. Open ${downloadPageUrl} manually.`]);
  });
});
