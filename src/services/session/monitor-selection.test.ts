import { afterEach, describe, expect, it } from "vitest";
import { Deferred } from "../../core/deferred";
import { GameStreamMonitorControlAuthority } from "../connection/connection-manager-contract";
import { ConnectionMode } from "../connection/connection-records";
import { MonitorControlRequestSerializer, monitorInfoMessageMatchesAuthority } from "./monitor-selection";
import { FeatureHarness, monitorResult } from "./remote-session-feature-set-test-kit";
import { settle } from "./remote-session-test-kit";
import type { GameStreamMonitorControlResult } from "../connection/connection-manager-contract";

const authority = new GameStreamMonitorControlAuthority(7, "E", 3);

/** Companion mode as the data companion sets it, without bringing a companion up. */
function companionOn(f: FeatureHarness): void {
  (f.session as unknown as { _ctx: { companionMode: boolean } })._ctx.companionMode = true;
}

describe("monitorInfoMessageMatchesAuthority", () => {
  const echo = { gamesession: 7, signaling_epoch: "E", selection_generation: 3, protocol: 2 };
  it.each<[string, Record<string, unknown>, GameStreamMonitorControlAuthority | null, boolean, boolean]>([
    ["plain answer, no authority", { count: 2 }, null, false, true],
    ["plain answer, no authority, guard set", { count: 2 }, null, true, false],
    ["protocol 2 without an authority", { ...echo }, null, false, false],
    ["identity keys alone imply protocol 2", { gamesession: 7 }, null, false, false],
    ["exact echo", echo, authority, false, true],
    [
      "echo with camel-case keys and text session",
      { gameSessionId: "7", signalingEpoch: "E", selectionGeneration: 3 },
      authority,
      true,
      true,
    ],
    ["older selection generation", { ...echo, selection_generation: 2 }, authority, false, false],
    ["other session", { ...echo, gamesession: 8 }, authority, false, false],
    ["numeric epoch", { ...echo, signaling_epoch: 5 }, authority, false, false],
    ["protocol 1 with an authority, no guard", { count: 1, protocol: 1 }, authority, false, true],
    ["downgraded answer once the guard is set", { count: 1 }, authority, true, false],
    ["non-numeric protocol", { ...echo, protocol: "2" }, authority, false, false],
  ])("%s", (_name, message, reserved, guard, accepted) => {
    expect(monitorInfoMessageMatchesAuthority(message, reserved, guard)).toBe(accepted);
  });
});

describe("MonitorControlRequestSerializer", () => {
  it("runs one generation's requests in order and hands only the newest answer back", async () => {
    const serializer = new MonitorControlRequestSerializer();
    const started: number[] = [];
    const gates = [new Deferred<string>(), new Deferred<string>()];
    const first = serializer.run(
      1,
      () => true,
      (n) => {
        started.push(n);
        return gates[0]!.promise;
      },
    );
    const second = serializer.run(
      1,
      () => true,
      (n) => {
        started.push(n);
        return gates[1]!.promise;
      },
    );
    await settle();
    expect(started).toEqual([1]);
    gates[0]!.resolve("a");
    await expect(first).resolves.toBeNull();
    expect(started).toEqual([1, 2]);
    gates[1]!.resolve("b");
    await expect(second).resolves.toBe("b");
  });

  it("starts a new generation at once and answers nothing once the test fails", async () => {
    const serializer = new MonitorControlRequestSerializer();
    const stuck = new Deferred<string>();
    void serializer.run(
      1,
      () => true,
      () => stuck.promise,
    );
    await expect(
      serializer.run(
        2,
        () => true,
        () => Promise.resolve("fresh"),
      ),
    ).resolves.toBe("fresh");
    let current = true;
    const late = serializer.run(
      2,
      () => current,
      async () => {
        current = false;
        return "late";
      },
    );
    await expect(late).resolves.toBeNull();
  });
});

describe("monitor selection in a session", () => {
  let f: FeatureHarness;
  afterEach(() => f.dispose());

  it("plain WebRTC: sends the bare selection, arms no fallback and takes a protocol-1 answer", async () => {
    f = new FeatureHarness();
    const input = await f.connectWithInput();
    const infos: [number, number][] = [];
    f.session.onMonitorInfo = (count, index) => infos.push([count, index]);
    f.session.selectMonitor(1);
    await f.settle();
    expect(input.sentJson()).toEqual([{ type: "select_monitor", index: 1 }]);
    input.receive(JSON.stringify({ type: "monitor_info", count: 2, index: 1 }));
    await f.h.advance(1_000);
    expect(f.monitorsManager.controlCalls).toEqual([]);
    expect(infos).toEqual([[2, 1]]);
    input.receive(JSON.stringify({ type: "monitor_info", count: 0, index: -3 }));
    expect([f.session.monitorCount, f.session.monitorIndex]).toEqual([1, 0]);
    input.receive(JSON.stringify({ type: "monitor_info", count: 3, index: 2, protocol: 2 }));
    expect(f.session.monitorCount).toBe(1);
    expect(f.h.hasLog("Ignoring stale, downgraded, or mismatched monitor_info (session=null")).toBe(true);
  });

  it("companion mode: the authority travels, a matching answer settles it and sets the downgrade guard", async () => {
    f = new FeatureHarness();
    const input = await f.connectWithInput();
    let generation = 0;
    f.monitorsManager.nextAuthority = (selecting) =>
      new GameStreamMonitorControlAuthority(7, "E", selecting ? ++generation : generation);
    companionOn(f);
    f.session.selectMonitor(1);
    await f.settle();
    expect(input.sentJson()[0]).toEqual({
      type: "select_monitor",
      index: 1,
      gamesession: 7,
      signaling_epoch: "E",
      selection_generation: 1,
      protocol: 2,
    });
    input.receive(
      JSON.stringify({
        type: "monitor_info",
        count: 2,
        index: 1,
        gamesession: "7",
        signalingEpoch: "E",
        selectionGeneration: 1,
      }),
    );
    await f.h.advance(1_000);
    expect(f.monitorsManager.controlCalls).toEqual([]);
    expect(f.session.monitorIndex).toBe(1);
    input.receive(JSON.stringify({ type: "monitor_info", count: 2, index: 0 }));
    expect(f.session.monitorIndex).toBe(1);
  });

  it("companion mode: an unanswered request goes to the control path after 800 ms", async () => {
    f = new FeatureHarness();
    const input = await f.connectWithInput();
    f.monitorsManager.nextAuthority = () => authority;
    const answer = new Deferred<GameStreamMonitorControlResult | null>();
    answer.resolve(monitorResult(2, 1));
    f.monitorsManager.controlAnswers.push(answer);
    companionOn(f);
    f.session.selectMonitor(1);
    await f.h.advance(700);
    expect(f.monitorsManager.controlCalls).toEqual([]);
    await f.h.advance(200);
    expect(f.monitorsManager.controlCalls).toEqual([{ index: 1, authority }]);
    expect([f.session.monitorCount, f.session.monitorIndex]).toEqual([2, 1]);
    expect(input.sentJson()).toHaveLength(1);
  });

  it("companion mode without an open channel, and two quick control-path selections: only the second counts", async () => {
    f = new FeatureHarness();
    f.monitorsManager.nextAuthority = () => authority;
    companionOn(f);
    const answers = [
      new Deferred<GameStreamMonitorControlResult | null>(),
      new Deferred<GameStreamMonitorControlResult | null>(),
    ];
    f.monitorsManager.controlAnswers.push(...answers);
    f.session.selectMonitor(1);
    f.session.selectMonitor(2);
    await f.settle();
    expect(f.monitorsManager.controlCalls).toEqual([{ index: 1, authority }]);
    answers[0]!.resolve(monitorResult(3, 1));
    await f.settle();
    expect(f.monitorsManager.controlCalls.map((c) => c.index)).toEqual([1, 2]);
    expect(f.session.monitorIndex).toBe(0);
    answers[1]!.resolve(monitorResult(3, 2));
    await f.settle();
    expect([f.session.monitorCount, f.session.monitorIndex]).toEqual([3, 2]);
  });

  it("Native resolution on the direct GameStream path restarts the stream on the monitor, sends nothing, and reports the monitor once it streams", async () => {
    f = new FeatureHarness();
    const input = await f.connectWithInput();
    input.receive(JSON.stringify({ type: "monitor_info", count: 2, index: 0 }));
    const infos: [number, number][] = [];
    f.session.onMonitorInfo = (count, index) => infos.push([count, index]);
    f.monitorsManager.state = { mode: ConnectionMode.gameStreamDirect };
    f.monitorsManager.reconnectAnswer = false;
    f.session.selectMonitor(1);
    await f.settle();
    expect(infos).toEqual([]);
    f.monitorsManager.reconnectAnswer = true;
    f.session.selectMonitor(1);
    await f.settle();
    expect(f.monitorsManager.reconnects).toEqual([1, 1]);
    expect(f.monitorsManager.intents).toEqual([1, 1]);
    expect(input.sent).toEqual([]);
    expect(f.h.hasLog("Reconnected Native GameStream on host monitor 1")).toBe(true);
    expect(infos).toEqual([[2, 1]]);
    expect(f.session.monitorIndex).toBe(1);
  });

  it("re-applies a chosen monitor 800 ms after a new reliable channel, never monitor 0", async () => {
    f = new FeatureHarness();
    await f.connectWithInput();
    const second = f.h.peer.openChannel("input-reliable");
    await f.h.advance(1_000);
    expect(second.sentJson().filter((m) => m["type"] === "select_monitor")).toEqual([]);
    f.session.selectMonitor(2);
    const third = f.h.peer.openChannel("input-reliable");
    await f.h.advance(700);
    expect(third.sentJson().filter((m) => m["type"] === "select_monitor")).toEqual([]);
    await f.h.advance(100);
    expect(third.sentJson().filter((m) => m["type"] === "select_monitor")).toEqual([
      { type: "select_monitor", index: 2 },
    ]);
  });
});
