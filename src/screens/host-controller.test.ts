import { describe, expect, it } from "vitest";
import { Deferred } from "../core/deferred";
import type { ViewerInfo } from "../services/host/capture-service-client";
import { HostMode, HostState, HostStatus } from "../services/shell/host-state";
import { ManualClock } from "../services/signaling/testing/manual-clock";
import { _formatDuration, HostScreenController, hostStatusText } from "./host-controller";

const viewer = (id: string, name = ""): ViewerInfo => ({ id, name, connected: true, connectedSeconds: 5 });

function make() {
  const clock = new ManualClock();
  const calls: string[] = [];
  let pending: Deferred<ViewerInfo[]> | null = null;
  let answer: ViewerInfo[] = [];
  const controller = new HostScreenController(
    {
      startHosting: async (mode) => {
        calls.push(`start:${mode}`);
        return false;
      },
      stopHosting: () => {
        calls.push("stop");
        return new Promise<void>(() => {});
      },
      disconnectViewer: () => void calls.push("disconnect"),
      listViewers: () => {
        calls.push("list");
        return pending ? pending.promise : Promise.resolve(answer);
      },
      kickViewer: async (id) => void calls.push(`kick:${id}`),
      clock,
    },
    { leave: () => void calls.push("leave") },
  );
  return {
    clock,
    calls,
    controller,
    hold: () => (pending = new Deferred()),
    release: (viewers: ViewerInfo[]) => {
      const p = pending!;
      pending = null;
      p.resolve(viewers);
    },
    answer: (viewers: ViewerInfo[]) => (answer = viewers),
  };
}

describe("HostScreenController", () => {
  it("polls every 2 s, the first time 2 s after opening, until disposed", async () => {
    const t = make();
    t.controller.attach();
    expect(t.calls).toEqual([]);
    await t.clock.advance(1_999);
    expect(t.calls).toEqual([]);
    t.answer([viewer("v1", "Phone")]);
    await t.clock.advance(1);
    expect(t.calls).toEqual(["list"]);
    expect(t.controller.viewers.map((v) => v.id)).toEqual(["v1"]);
    await t.clock.advance(4_000);
    expect(t.calls).toEqual(["list", "list", "list"]);
    t.controller.dispose();
    await t.clock.advance(10_000);
    expect(t.calls).toHaveLength(3);
  });

  it("skips a tick while a slow listing still runs, and drops a listing that ends after the screen went", async () => {
    const t = make();
    t.controller.attach();
    t.hold();
    await t.clock.advance(2_000);
    await t.clock.advance(2_000);
    expect(t.calls).toEqual(["list"]);
    t.release([viewer("v1")]);
    await t.clock.advance(0);
    expect(t.controller.viewers).toHaveLength(1);

    t.hold();
    await t.clock.advance(2_000);
    t.controller.dispose();
    t.release([]);
    await t.clock.advance(0);
    expect(t.controller.viewers).toHaveLength(1);
  });

  it("starts in local mode, kicks then refreshes, and stops without waiting before it leaves", async () => {
    const t = make();
    await t.controller._startHosting();
    await t.controller._kickViewer(viewer("v2"));
    t.controller.stopHost();
    expect(t.calls).toEqual([`start:${HostMode.local}`, "kick:v2", "list", "stop", "leave"]);
  });
});

describe("the host screen's texts", () => {
  it.each([
    [0, "0s"],
    [59, "59s"],
    [60, "1m 0s"],
    [3599, "59m 59s"],
    [3600, "1h 0m 0s"],
    [3725, "1h 2m 5s"],
  ])("%i seconds read %j", (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });

  it.each([
    [new HostState(), "Idle"],
    [new HostState({ status: HostStatus.initializing }), "Initializing..."],
    [new HostState({ status: HostStatus.waiting }), "Waiting for connection"],
    [new HostState({ status: HostStatus.connecting }), "Connecting..."],
    [new HostState({ status: HostStatus.connected }), "Connected"],
    [
      new HostState({ status: HostStatus.error, errorMessage: "Hosting is unavailable on linux" }),
      "Hosting is unavailable on linux",
    ],
    [new HostState({ status: HostStatus.error }), "Error occurred"],
  ])("status %#", (state, text) => {
    expect(hostStatusText(state)).toBe(text);
  });
});
