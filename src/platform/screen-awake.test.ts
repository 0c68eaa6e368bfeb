import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserScreenAwakeChannel, MissingPluginError, ScreenAwakeService } from "./screen-awake";
import { PlatformError } from "./platform-error";

afterEach(() => {
  ScreenAwakeService.installChannel(null);
  vi.restoreAllMocks();
});

describe("ScreenAwakeService", () => {
  it("sends only changes; a failed call is not repeated and the value stays remembered", async () => {
    const sent: boolean[] = [];
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    let fail: Error | null = null;
    ScreenAwakeService.installChannel({
      setEnabled: (enabled) => {
        sent.push(enabled);
        return fail ? Promise.reject(fail) : Promise.resolve();
      },
    });
    await ScreenAwakeService.setEnabled(true);
    await ScreenAwakeService.setEnabled(true);
    fail = new PlatformError("denied", "no lock");
    await ScreenAwakeService.setEnabled(false);
    await ScreenAwakeService.setEnabled(false);
    expect(sent).toEqual([true, false]);
    expect(ScreenAwakeService.lastEnabled).toBe(false);
    expect(log).toHaveBeenCalledWith(
      "[ScreenAwake] Failed to set display policy: PlatformException(denied, no lock)",
    );
    fail = new MissingPluginError();
    await ScreenAwakeService.setEnabled(true);
    expect(log).toHaveBeenLastCalledWith("[ScreenAwake] Native implementation is unavailable");
    fail = new RangeError("bug");
    await expect(ScreenAwakeService.setEnabled(false)).rejects.toBeInstanceOf(RangeError);
  });
});

describe("the Wake Lock channel", () => {
  it("without the API reports a missing implementation; a refused lock is a platform error", async () => {
    await expect(
      new BrowserScreenAwakeChannel(() => undefined, undefined).setEnabled(true),
    ).rejects.toBeInstanceOf(MissingPluginError);
    const refusing = new BrowserScreenAwakeChannel(
      () => ({ request: () => Promise.reject(new Error("NotAllowedError")) }),
      undefined,
    );
    await expect(refusing.setEnabled(true)).rejects.toBeInstanceOf(PlatformError);
  });

  it("holds one lock while enabled and releases it when disabled", async () => {
    const sentinels: { released: boolean; release(): Promise<void> }[] = [];
    const channel = new BrowserScreenAwakeChannel(
      () => ({
        request: () => {
          const s = {
            released: false,
            release() {
              s.released = true;
              return Promise.resolve();
            },
          };
          sentinels.push(s);
          return Promise.resolve(s);
        },
      }),
      undefined,
    );
    await channel.setEnabled(true);
    await channel.setEnabled(true);
    expect(sentinels).toHaveLength(1);
    await channel.setEnabled(false);
    expect(sentinels[0]!.released).toBe(true);
  });
});
