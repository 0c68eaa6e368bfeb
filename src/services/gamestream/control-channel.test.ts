import { describe, expect, it } from "vitest";
import { captureLogRecords } from "../../core/testing/log-capture";
import { GameStreamIdrRequestScheduler } from "./idr-scheduler";
import { controlFixture } from "./testing/control-fakes";
import { ManualClock } from "../signaling/testing/manual-clock";
import { ControlMessageType, controlSequenceOf } from "./wire";

/** Resend times of a reliable packet first sent at 0: the back-off, each rounded up to the 10 ms scan. */
function expectedSchedule(deadlineMs: number): number[] {
  const times = [0, 30, 90, 210, 460, 960, 1960, 2210];
  for (let t = 2710; t < deadlineMs; t += 500) times.push(t);
  return times;
}

describe("reliable control delivery", () => {
  const logs = captureLogRecords();

  it("resends on the back-off until the type's deadline after the first transmission, then gives up", async () => {
    const { clock, sent, expired, channel } = controlFixture();
    const body = channel.body(ControlMessageType.idrRequest);
    const result = channel._trySendControlMessage(body, true);
    expect(result.accepted).toBe(true);
    let acknowledged: boolean | undefined;
    void result.acknowledged!.then((ok) => (acknowledged = ok));
    await clock.advance(6700);
    expect(acknowledged).toBeUndefined();
    await clock.advance(20);
    expect(sent.map((s) => s.atMs)).toEqual(expectedSchedule(6500));
    expect(acknowledged).toBe(false);
    expect(expired).toEqual([ControlMessageType.idrRequest]);
    expect(logs.map((r) => r.message)).toContain(
      `Reliable control packet was not acknowledged (sequence=${controlSequenceOf(body)})`,
    );
    expect(channel.pendingControl.size).toBe(0);
  });

  it("keeps its schedule when the wall clock steps back or forward", async () => {
    const { clock, sent, channel } = controlFixture();
    void channel._trySendControlMessage(channel.body(ControlMessageType.idrRequest), true);
    await clock.advance(500);
    clock.wallOffsetMs = -3_600_000;
    await clock.advance(1000);
    clock.wallOffsetMs = +7_200_000;
    await clock.advance(5300);
    expect(sent.map((s) => s.atMs)).toEqual(expectedSchedule(6500));
    expect(channel.pendingControl.size).toBe(0);
  });

  it("counts the deadline from creation while no send gets through", async () => {
    const { clock, sent, channel } = controlFixture({ failSends: () => true });
    const result = channel._trySendControlMessage(
      channel.body(ControlMessageType.input, new Uint8Array([5])),
      true,
    );
    expect(result.accepted).toBe(true);
    let acknowledged: boolean | undefined;
    void result.acknowledged!.then((ok) => (acknowledged = ok));
    await clock.advance(2680);
    expect(acknowledged).toBeUndefined();
    await clock.advance(10);
    expect(acknowledged).toBe(false);
    expect(sent).toHaveLength(0);
  });

  it.each([
    [1, "retires the older packet", 1, false],
    [2, "keeps both pending", 2, undefined],
  ] as const)(
    "a held key's second packet at input protocol %i %s",
    async (protocol, _what, pending, firstOutcome) => {
      const { channel } = controlFixture({ inputProtocolVersion: protocol });
      const send = () =>
        channel._trySendControlMessage(channel.body(ControlMessageType.input, new Uint8Array([4])), true, {
          supersessionTarget: "key:30",
        });
      const first = send();
      send();
      expect(channel.pendingControl.size).toBe(pending);
      let outcome: boolean | undefined;
      void first.acknowledged!.then((ok) => (outcome = ok));
      await Promise.resolve();
      expect(outcome).toBe(firstOutcome);
    },
  );

  it("resends the newest state of a held key every 500 ms past its deadline until the ACK", async () => {
    const { clock, sent, channel } = controlFixture();
    const held = channel._trySendControlMessage(
      channel.body(ControlMessageType.input, new Uint8Array([4])),
      true,
      {
        supersessionTarget: "key:30",
      },
    );
    await clock.advance(6000);
    const late = sent.filter((s) => s.atMs > 2500).map((s) => s.atMs);
    expect(late).toEqual([2710, 3210, 3710, 4210, 4710, 5210, 5710]);
    expect(channel._acknowledgeControlSequence(sent[0]!.sequence)).toBe(true);
    await expect(held.acknowledged).resolves.toBe(true);
    await clock.advance(2000);
    expect(sent.length).toBe(late.length + 8);
  });

  it("sends one heartbeat at a time", () => {
    const { sent, channel } = controlFixture();
    channel.sendHeartbeat();
    channel.sendHeartbeat();
    expect(sent.filter((s) => s.type === (ControlMessageType.heartbeat as number))).toHaveLength(1);
    channel._acknowledgeControlSequence(sent[0]!.sequence);
    channel.sendHeartbeat();
    expect(sent.filter((s) => s.type === (ControlMessageType.heartbeat as number))).toHaveLength(2);
  });

  it("refuses without a MAC key or address, wraps the sequence, and a reset answers every pending packet", async () => {
    const { host, channel } = controlFixture();
    channel.controlSequence = 0xffffffff;
    expect(controlSequenceOf(channel.body(ControlMessageType.heartbeat))).toBe(0xffffffff);
    expect(channel.controlSequence).toBe(0);
    const pending = channel._trySendControlMessage(channel.body(ControlMessageType.heartbeat), true);
    channel.reset();
    await expect(pending.acknowledged).resolves.toBe(false);
    expect(channel.controlSequence).toBe(0);
    Object.assign(host, { controlMacKey: undefined });
    expect(channel._trySendControlMessage(channel.body(ControlMessageType.heartbeat), true).accepted).toBe(
      false,
    );
    Object.assign(host, { controlMacKey: new Uint8Array(32), controlAddress: undefined });
    expect(channel._trySendControlMessage(channel.body(ControlMessageType.heartbeat), true).accepted).toBe(
      false,
    );
  });
});

describe("keyframe request spacing", () => {
  it("coalesces requests inside 2 s into one dispatch of the newest reason, shared by every caller", async () => {
    const clock = new ManualClock();
    const scheduler = new GameStreamIdrRequestScheduler(clock);
    const reasons: string[] = [];
    const action = (reason: string) => {
      reasons.push(reason);
      return {
        firstTransmission: Promise.resolve(true),
        acknowledged: Promise.resolve(reasons.length === 2),
      };
    };
    await scheduler.requestWithResult("first", action);
    await clock.advance(500);
    const waiting = ["a", "b", "c"].map((r) => scheduler.requestWithResult(r, action));
    await clock.advance(1499);
    expect(reasons).toEqual(["first"]);
    await clock.advance(1);
    expect(reasons).toEqual(["first", "c"]);
    const results = await Promise.all(waiting);
    expect(new Set(results).size).toBe(1);
    await expect(results[0]!.acknowledged).resolves.toBe(true);

    const dropped = scheduler.requestWithResult("late", action);
    scheduler.cancelDeferred();
    await expect(dropped).resolves.toBeUndefined();
    scheduler.reset();
    await scheduler.requestWithResult("after reset", action);
    expect(reasons.at(-1)).toBe("after reset");
  });
});
