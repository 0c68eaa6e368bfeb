/*
 * Covers both ways createPlatform can end on the browser platform: no token in the fragment, or a
 * token whose companion does not answer. Location and history are plain objects, so the
 * replaceState call can be inspected without navigating the test page.
 */
import { describe, expect, it, vi } from "vitest";
import { createPlatform } from "./create-platform";

function page(hash: string, host: string) {
  return {
    location: { hash, host, protocol: "http:", pathname: "/login", search: "" },
    history: { state: null, replaceState: vi.fn() },
  };
}

describe("createPlatform in a browser", () => {
  it("builds the plain browser platform when the page has no bridge token", async () => {
    const p = page("", "127.0.0.1:1");
    const platform = await createPlatform(p);
    expect(platform.hasCompanion).toBe(false);
    expect(platform.tcpProbe).toBeNull();
    expect(platform.defaultServerUrl).toBeNull();
    expect(platform.systemInfo.arguments()).toEqual([]);
    expect(platform.systemInfo.operatingSystem()).toBe("linux");
    expect(await platform.systemBrowser.openUrl("javascript:alert(1)")).toBe(false);
    expect(p.history.replaceState).not.toHaveBeenCalled();
    const prefs = await platform.preferences();
    // The store is created on first use and then shared, hence the identity check.
    expect(await platform.preferences()).toBe(prefs);
  });

  it("takes the token out of the address bar and falls back when the companion cannot be reached", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const token = "Q".repeat(43);
    const p = page(`#bridge=${token}`, "127.0.0.1:1");
    // Giving a bound of its own also keeps createPlatform from taking over a connection started
    // earlier for the page.
    const platform = await createPlatform({ ...p, connectTimeoutMs: 3000 });
    expect(platform.hasCompanion).toBe(false);
    expect(p.history.replaceState).toHaveBeenCalledWith(null, "", "/login");
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning includes the text of the connection error, which must not carry the token into
    // the console.
    expect(String(warn.mock.calls[0]![0])).not.toContain(token);
    warn.mockRestore();
  });
});
