/*
 * Checks which STUN servers a session ends up with, going through the real providers with a fake
 * platform rather than calling the selection functions directly. Each case sets a launcher default
 * and a stored preference, waits for the settings to load, then reads the result: one host for the
 * direct path, a list of ICE URLs for the WebRTC peers. The order is the same for both: stored
 * setting, launcher, product.
 */
import { describe, expect, it } from "vitest";
import { overrideWithValue, provider, ProviderContainer } from "../../core/container";
import { platformProvider } from "../../platform/platform";
import { createFakePlatform } from "../../platform/fakes";
import { gameStreamSessionPortsFrom } from "../gamestream/gamestream-session";
import { remoteSessionDepsProvider } from "../session/remote-session-provider";
import { settingsProvider } from "./settings-service";
import { DEFAULT_STUN_SERVER, DEFAULT_WEBRTC_STUN_SERVERS } from "./stun-server";

/**
 * Wraps the factory in a provider so that the container supplies the ref it needs.
 */
const sessionPorts = provider((ref) => gameStreamSessionPortsFrom(ref));

describe("the direct path's STUN server", () => {
  // Blank text counts as not set at either level: a launcher of " " falls to the product's
  // default, and a stored "  " falls to the launcher's.
  it.each([
    { launcher: null, stored: undefined, used: DEFAULT_STUN_SERVER },
    { launcher: "127.0.0.1", stored: undefined, used: "127.0.0.1" },
    { launcher: " ", stored: undefined, used: DEFAULT_STUN_SERVER },
    { launcher: "127.0.0.1", stored: "stun.example.net", used: "stun.example.net" },
    { launcher: "127.0.0.1", stored: "  ", used: "127.0.0.1" },
  ])(
    "is the stored setting over the launcher's default over the product's: $launcher, $stored",
    async ({ launcher, stored, used }) => {
      const platform = createFakePlatform({
        defaultStunServer: launcher,
        prefs: stored === undefined ? {} : { stunServer: stored },
      });
      const container = new ProviderContainer([overrideWithValue(platformProvider, platform)]);
      const ports = container.read(sessionPorts);
      // The ports are taken before the settings are ready and read afterwards, so a stored value
      // that loads in between must show through them.
      await container.read(settingsProvider).ready;
      expect(ports.stunServer).toBe(used);
      container.dispose();
    },
  );
});

describe("the WebRTC peers' STUN servers", () => {
  // Names that are not plain hosts are passed over, so "stun:x?transport=tcp" from the launcher
  // yields the product's pair. Three stored names are cut to the first two, and " , " splits into
  // nothing.
  it.each([
    { launcher: null, stored: undefined, used: DEFAULT_WEBRTC_STUN_SERVERS },
    { launcher: "127.0.0.1", stored: undefined, used: ["127.0.0.1"] },
    { launcher: "stun:x?transport=tcp", stored: undefined, used: DEFAULT_WEBRTC_STUN_SERVERS },
    { launcher: "127.0.0.1", stored: "a.example, b.example c.example", used: ["a.example", "b.example"] },
    { launcher: null, stored: "stun:x.example:3478?transport=tcp,b.example", used: ["b.example"] },
    { launcher: "127.0.0.1", stored: " , ", used: ["127.0.0.1"] },
  ])(
    "are the stored setting over the launcher's default over the product's: $launcher, $stored",
    async ({ launcher, stored, used }) => {
      const platform = createFakePlatform({
        defaultStunServer: launcher,
        prefs: stored === undefined ? {} : { webRtcStunServers: stored },
      });
      const container = new ProviderContainer([overrideWithValue(platformProvider, platform)]);
      const deps = container.read(remoteSessionDepsProvider);
      await container.read(settingsProvider).ready;
      const config = await deps.loadIceConfig();
      expect(config.iceServers).toEqual(used.map((host) => ({ urls: `stun:${host}:19302` })));
      container.dispose();
    },
  );
});
