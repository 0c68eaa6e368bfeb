/*
 * Covers leaving a remote session and the per-session activity counter. The exit tests record the
 * order of the steps in an array and watch the process for unhandled rejections; the counter test
 * reads counters from a real container.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer } from "../../core/container";
import { beginRemoteSessionExit } from "./remote-session-exit";
import { remoteSessionExternalActivityProvider } from "./remote-session-activity";

describe("beginRemoteSessionExit", () => {
  it("navigates first, starts both background steps in order and hides their failures", async () => {
    const order: string[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Added before the exit starts and removed in `finally`, so other tests do not inherit it.
    process.on("unhandledRejection", onUnhandled);
    try {
      beginRemoteSessionExit(
        () => {
          order.push("release");
          // A synchronous throw: it must not keep the disconnect step from starting.
          throw new Error("release failed");
        },
        async () => {
          order.push("disconnect:start");
          await Promise.resolve();
          order.push("disconnect:after-wait");
          throw new Error("disconnect failed");
        },
        () => order.push("navigate"),
      );
      // Checked right after the synchronous call, so the disconnect step has only run up to its
      // first `await`.
      expect(order).toEqual(["navigate", "release", "disconnect:start"]);
      // Gives the second step time to reject and Node time to report a rejection nobody handled.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(order).toContain("disconnect:after-wait");
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("lets a navigation failure reach the caller and starts nothing else", () => {
    let started = false;
    expect(() =>
      beginRemoteSessionExit(
        () => (started = true),
        () => (started = true),
        () => {
          throw new Error("no route");
        },
      ),
    ).toThrow("no route");
    // Navigation runs before both steps, so its throw leaves neither started.
    expect(started).toBe(false);
  });
});

describe("remoteSessionExternalActivityProvider", () => {
  it("keeps one counter per session that never leaves 0..1048576", () => {
    const container = new ProviderContainer();
    const a = container.read(remoteSessionExternalActivityProvider("host-a"));
    expect(container.read(remoteSessionExternalActivityProvider("host-a"))).toBe(a);
    // 0 - 1 is clamped back to 0, so a surplus decrement does not swallow the next increment.
    a.decrement();
    expect(a.value).toBe(0);
    a.increment();
    expect(a.isOwned).toBe(true);
    expect(container.read(remoteSessionExternalActivityProvider("host-b")).value).toBe(0);
    // Starts at the limit directly; the increment computes 1048577 and is clamped back to 1048576.
    a.value = 1_048_576;
    a.increment();
    expect(a.value).toBe(1_048_576);
    container.dispose();
  });
});
