/*
 * Checks three parts of the settings code: how a stored server address is normalized, how the
 * GameStream switch and the connection mode combine into a transport policy, and how copyWith
 * builds a changed copy. The cases work on plain values and share no state.
 */
import { describe, expect, it } from "vitest";
import { AppSettings, ConnectionTransportPolicy } from "./app-settings";
import { DEFAULT_SERVER_URL, defaultServerUrlOf, normalizeStoredServerUrl } from "./server-url";

describe("normalizeStoredServerUrl", () => {
  // A null, empty or blank value gives null, which leaves the fallback to the caller. Retired
  // origins match despite letter case, outer spaces and trailing slashes; other addresses come
  // back exactly as stored, spaces included.
  it.each([
    [null, null],
    ["", null],
    ["   ", null],
    ["  HTTPS://Relay.Vantrel.NET///  ", DEFAULT_SERVER_URL],
    ["http://relay.vantrel.net", DEFAULT_SERVER_URL],
    ["https://signal.vantrel-remote.com/", DEFAULT_SERVER_URL],
    ["https://my.server.example/", "https://my.server.example/"],
    [" https://My.Server.example ", " https://My.Server.example "],
    // A path below a retired host is not the retired origin itself.
    ["https://relay.vantrel.net/api", "https://relay.vantrel.net/api"],
  ])("%j gives %j", (stored, expected) => {
    expect(normalizeStoredServerUrl(stored)).toBe(expected);
  });

  it("replaces a retired origin with the launch's own default", () => {
    expect(normalizeStoredServerUrl("https://relay.vantrel.net", "https://127.0.0.1:8443")).toBe(
      "https://127.0.0.1:8443",
    );
    expect(defaultServerUrlOf({ defaultServerUrl: "https://127.0.0.1:8443" })).toBe("https://127.0.0.1:8443");
    expect(defaultServerUrlOf({ defaultServerUrl: null })).toBe(DEFAULT_SERVER_URL);
  });
});

describe("AppSettings", () => {
  // The mode counts only while the switch is on, and it is matched case-sensitively, so
  // "GameStream" gives auto.
  it.each([
    [false, "gamestream", ConnectionTransportPolicy.webrtcOnly],
    [false, "auto", ConnectionTransportPolicy.webrtcOnly],
    [true, "gamestream", ConnectionTransportPolicy.gameStreamOnly],
    [true, "webrtc", ConnectionTransportPolicy.webrtcOnly],
    [true, "GameStream", ConnectionTransportPolicy.auto],
    [true, "auto", ConnectionTransportPolicy.auto],
    [true, "", ConnectionTransportPolicy.auto],
  ])("gameStreamEnabled %s with connectionMode %j gives %s", (enabled, mode, policy) => {
    const fields = { ...AppSettings.defaults().fields(), gameStreamEnabled: enabled, connectionMode: mode };
    expect(new AppSettings(fields).transportPolicy).toBe(policy);
  });

  it("copyWith changes only the given fields and carries the rest", () => {
    // These three fields differ from their defaults and are outside what copyWith may change, so a
    // copy that fell back to defaults would fail the comparison.
    const base = new AppSettings({
      ...AppSettings.defaults().fields(),
      devicePin: "1234",
      gameStreamServerName: "den",
      serverUrl: "https://x.example",
    });
    const copy = base.copyWith({ bitrate: 5000, clipboardSync: false });
    expect(copy.fields()).toEqual({ ...base.fields(), bitrate: 5000, clipboardSync: false });
    expect(base.bitrate).toBe(10000);
  });
});
