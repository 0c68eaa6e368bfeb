import { describe, expect, it } from "vitest";
import { overrideWithValue, provider, ProviderContainer } from "../../core/container";
import { platformProvider } from "../../platform/platform";
import { createFakePlatform } from "../../platform/fakes";
import { gameStreamSessionPortsFrom } from "../gamestream/gamestream-session";
import { settingsProvider } from "./settings-service";
import { DEFAULT_STUN_SERVER } from "./stun-server";

const sessionPorts = provider((ref) => gameStreamSessionPortsFrom(ref));

describe("the direct path's STUN server", () => {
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
      await container.read(settingsProvider).ready;
      expect(ports.stunServer).toBe(used);
      container.dispose();
    },
  );
});
