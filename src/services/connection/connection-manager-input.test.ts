import { describe, expect, it, vi } from "vitest";
import { ConnectionManagerNotifier } from "./connection-manager";
import {
  GameStreamPressedInputLedger,
  GameStreamQualityCommitGate,
  gameStreamWireCoordinate,
  releaseOrder,
} from "./connection-manager-input";
import type { ConnectionManagerPorts } from "./connection-manager-ports";

describe("pressed-input ledger", () => {
  it("take empties what is held; restore puts back only what nothing touched since", () => {
    const ledger = new GameStreamPressedInputLedger();
    ledger.recordKey(30, true);
    ledger.recordKey(29, true);
    ledger.recordMouseButton(0, true);
    ledger.recordGamepadButton(1, 3, true);
    const snapshot = ledger.take();
    expect(ledger.isEmpty).toBe(true);
    expect(releaseOrder(snapshot)).toEqual({
      mouseButtons: [0],
      keyCodes: [29, 30],
      gamepadButtons: [[1, 3]],
    });
    // Key 30 was released and key 29 pressed again meanwhile: neither comes back from the snapshot.
    ledger.recordKey(30, false);
    ledger.recordKey(29, true);
    ledger.restoreIfUnchanged(snapshot);
    const after = ledger.take();
    expect([...after.keys.keys()]).toEqual([29]);
    expect(after.keys.get(29)).not.toBe(snapshot.keys.get(29));
    expect([...after.mouseButtons.keys()]).toEqual([0]);
    expect([...after.gamepadButtons.keys()]).toEqual(["1:3"]);
  });

  it("a disconnected pad's buttons are released in the ledger and not restored later", () => {
    const ledger = new GameStreamPressedInputLedger();
    ledger.recordGamepadButton(2, 0, true);
    ledger.recordGamepadButton(3, 0, true);
    const snapshot = ledger.take();
    ledger.recordGamepadDisconnect(2);
    ledger.restoreIfUnchanged(snapshot);
    expect([...ledger.take().gamepadButtons.keys()]).toEqual(["3:0"]);
  });

  it("gamepad buttons are released by pad, then button", () => {
    const ledger = new GameStreamPressedInputLedger();
    ledger.recordGamepadButton(10, 1, true);
    ledger.recordGamepadButton(2, 7, true);
    ledger.recordGamepadButton(2, 3, true);
    expect(releaseOrder(ledger.take()).gamepadButtons).toEqual([
      [2, 3],
      [2, 7],
      [10, 1],
    ]);
  });
});

describe("quality commit gate", () => {
  it("only the newest token commits; invalidation retires all", () => {
    const gate = new GameStreamQualityCommitGate();
    const first = gate.issue();
    const second = gate.issue();
    let commits = 0;
    expect(gate.commitIfLatest(first, () => commits++)).toBe(false);
    expect(gate.commitIfLatest(second, () => commits++)).toBe(true);
    gate.invalidate();
    expect(gate.commitIfLatest(second, () => commits++)).toBe(false);
    expect(commits).toBe(1);
  });
});

describe("normalized coordinates", () => {
  it.each([
    [1.2, 65535],
    [-0.1, 0],
    [0.5, 32768],
    [Number.NaN, 0],
  ])("%s becomes %s", (v, wire) => {
    expect(gameStreamWireCoordinate(v)).toBe(wire);
  });
});

describe("without a GameStream session", () => {
  const ports: ConnectionManagerPorts = {
    signaling: () => {
      throw new Error("unused");
    },
    connectionService: () => {
      throw new Error("unused");
    },
    webRtcSession: () => {
      throw new Error("unused");
    },
  };

  it("every operation answers that it took nothing, so the caller uses WebRTC", () => {
    const manager = new ConnectionManagerNotifier(ports);
    expect([
      manager.sendGameStreamMouseButton(0, true),
      manager.sendGameStreamMouseButtonAt(0, true, 0.5, 0.5),
      manager.sendGameStreamMouseAbsolute(0.5, 0.5),
      manager.sendGameStreamMouseDelta(1, 1),
      manager.sendGameStreamMouseScroll(0, 1),
      manager.sendGameStreamRawKey("h", true, 30),
      manager.sendGameStreamText("x"),
      manager.sendGameStreamGamepadEvent(1, "button", { button: 0, pressed: true }),
      manager.releaseGameStreamInput(),
      manager.requestHostDisplayModes(),
      manager.setGameStreamHostDisplayResolution(1920, 1080),
    ]).toEqual(Array(11).fill(false));
    expect(manager.setGameStreamQuality(10000, 60, 1080)).toBeUndefined();
    expect(manager.state.gameStreamCurrentDisplay).toBeUndefined();
    manager.dispose();
  });

  it("holding the fallback lasts 12 s on the monotonic clock, whatever the wall clock does", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    try {
      const manager = new ConnectionManagerNotifier(ports);
      expect(manager.gameStreamFallbackHeld).toBe(false);
      manager.holdGameStreamFallback();
      // The wall clock jumps back an hour (a time-zone or NTP correction): the hold still ends on time.
      vi.setSystemTime(Date.now() - 3_600_000);
      vi.advanceTimersByTime(11_999);
      expect(manager.gameStreamFallbackHeld).toBe(true);
      vi.advanceTimersByTime(1);
      expect(manager.gameStreamFallbackHeld).toBe(false);
      manager.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
