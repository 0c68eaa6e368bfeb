/*
 * Drives the quality dialog and monitor picker models against a fake session, a fake connection
 * manager and an in-memory settings store. Each test gets its model from one of two builders,
 * which let it alter the fakes before the model first reads them. The fakes log calls as strings,
 * so the assertions compare both what was sent and its arguments. Host answers are played by
 * calling the session's callbacks or resolving a promise, and time moves only when a test advances
 * the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../core";
import { FakeConnectionManager } from "../../services/connection/connection-manager-fake";
import { ConnectionMode, ConnectionPhase } from "../../services/connection/connection-records";
import { HostDisplayMode } from "../../services/session/session-state";
import { MONITOR_RECONNECT_NOTICE, MonitorPickerModel } from "./remote-screen-controller-monitor";
import { QualityDialogModel, type QualitySettingsStore } from "./remote-screen-controller-quality";
import { FakeRemoteScreenSession } from "./remote-screen-controller-test-kit";

// The fake timers must be in place before a model starts its own, or advancing the time in a test
// would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The outcome flags set only the returned promise. The state changes even when a flag is false, so
 * a failed save shows up in the model's text and not in the stored values.
 */
class Settings implements QualitySettingsStore {
  /**
   * The bitrate is in kbps: 20000 here reads as "20 Mbps" in the expected texts.
   */
  state = { streamResolution: "1080p", preferredCodec: "auto", bitrate: 20000, streamFps: 60 };
  saveOk = true;
  codecOk = true;
  /**
   * One entry for each setter call, in call order, so an exact comparison also proves that no
   * other setting was written.
   */
  readonly writes: string[] = [];
  setStreamQuality(bitrate: number, fps: number, resolution: string): Promise<boolean> {
    this.writes.push(`quality ${bitrate} ${fps} ${resolution}`);
    this.state = { ...this.state, bitrate, streamFps: fps, streamResolution: resolution };
    return Promise.resolve(this.saveOk);
  }
  setPreferredCodec(codec: string): Promise<boolean> {
    this.writes.push(`codec ${codec}`);
    this.state = { ...this.state, preferredCodec: codec };
    return Promise.resolve(this.codecOk);
  }
}

/**
 * The resolution label matters to the height tests: outside GameStream its second number, 1080,
 * becomes the current height.
 */
const labels = {
  resolutionLabel: "1920x1080",
  codecLabel: "H264",
  transportLabel: "WebRTC · STUN P2P",
  encoderLabel: "",
};

function quality(
  setup: (s: FakeRemoteScreenSession, m: FakeConnectionManager, st: Settings) => void = () => {},
) {
  const session = new FakeRemoteScreenSession();
  const manager = new FakeConnectionManager();
  const settings = new Settings();
  // Has to run before the constructor, because building the model already uses the fakes:
  // requestDisplayModes is in the session's log as soon as this builder returns.
  setup(session, manager, settings);
  const model = new QualityDialogModel(
    session,
    manager,
    settings,
    () => labels,
    () => {},
  );
  return { session, manager, settings, model };
}

describe("quality dialog", () => {
  it("WebRTC apply: saves, sends the preset and reports the host's confirmation", async () => {
    const { session, settings, model } = quality();
    const result = await model.apply();
    // Exact equality: without a codec selection there is no codec entry, only the quality one.
    expect(settings.writes).toEqual(["quality 20000 60 1080p"]);
    expect(session.calls).toContain("setAdaptiveQuality");
    // The parts are bitrate, frame rate, height, width, so the 1080p preset (1920 x 1080) ends in
    // 1080:1920.
    expect(session.calls).toContain("sendQualitySettings:20000:60:1080:1920");
    expect(result).toEqual({
      text: "Host applied WebRTC quality: 1080p, 20 Mbps, 60 FPS; quality saved for next reconnect",
      allGood: true,
    });
  });

  // Each row breaks or adds one thing and leaves the rest successful. A missing confirmation, a
  // failed quality save or a failed codec save is enough to make allGood false, while a codec that
  // saves well only adds a suffix to the text.
  it.each([
    [
      { confirmed: false },
      "Host did not confirm the WebRTC quality change; quality saved for next reconnect",
      false,
    ],
    [
      { saveOk: false },
      "Host applied WebRTC quality: 1080p, 20 Mbps, 60 FPS; quality could not be saved for reconnect",
      false,
    ],
    [
      { codec: "h265" },
      "Host applied WebRTC quality: 1080p, 20 Mbps, 60 FPS; quality saved for next reconnect · codec saved for next connect",
      true,
    ],
    [
      { codec: "av1", codecOk: false },
      "Host applied WebRTC quality: 1080p, 20 Mbps, 60 FPS; quality saved for next reconnect · codec could not be saved",
      false,
    ],
  ])(
    "%j gives %j",
    async (
      o: { confirmed?: boolean; saveOk?: boolean; codec?: string; codecOk?: boolean },
      text,
      allGood,
    ) => {
      // A field left out of the row counts as success, so the av1 row fails on the codec save
      // alone.
      const { model, session, settings } = quality((s, _m, st) => {
        s.qualityConfirmed = o.confirmed ?? true;
        st.saveOk = o.saveOk ?? true;
        st.codecOk = o.codecOk ?? true;
      });
      if (o.codec) model.select({ codec: o.codec });
      expect(await model.apply()).toEqual({ text, allGood });
      // The codec is saved, never sent.
      expect(session.calls.some((c) => c.includes("codec"))).toBe(false);
      if (o.codec) expect(settings.writes).toContain(`codec ${o.codec}`);
    },
  );

  it("an old stored resolution is applied as Native with its own text", async () => {
    const { model, session } = quality((_s, _m, st) => {
      // 900p matches no entry in resolutionPresets, so the request carries height 0 and width none
      // while the text keeps the stored label. The bitrate is sent exactly but shown rounded:
      // 10400 kbps is 10.4, hence 10 Mbps.
      st.state = { ...st.state, streamResolution: "900p", bitrate: 10400 };
    });
    const result = await model.apply();
    expect(session.calls).toContain("sendQualitySettings:10400:60:0:none");
    expect(result?.text).toMatch(/^Host applied WebRTC quality: 900p, 10 Mbps, 60 FPS/);
  });

  // The last row also resolves with true, but after 6000 ms. An answer after 1000 ms counts and
  // one after 6000 ms is too late, whatever it says.
  it.each([
    [
      true,
      true,
      1000,
      "Host accepted quality target: 1080p, 20 Mbps, 60 FPS; Current updates after video changes",
    ],
    [
      true,
      false,
      1000,
      "Host accepted bitrate and frame rate; 1080p requires disconnecting and reconnecting from the device list",
    ],
    [true, true, 6000, "Host did not confirm the quality change"],
  ])(
    "GameStream acknowledged %s (resolution %s) after %s ms",
    async (ack, resolutionSupported, afterMs, text) => {
      // Keeps the host's acknowledgement open, so the test picks the moment it arrives.
      const acknowledged = new Deferred<boolean>();
      const { model, session } = quality((_s, m) => {
        m.qualityRequest = { resolutionSupported, acknowledged: acknowledged.promise };
      });
      const pending = model.apply();
      // A second apply during a running one resolves to null at once and leaves the first
      // undisturbed.
      expect(await model.apply()).toBeNull();
      setTimeout(() => acknowledged.resolve(ack), afterMs);
      // The async form lets promise callbacks run between timers, which apply needs to get past
      // its own awaits.
      await vi.advanceTimersByTimeAsync(afterMs);
      const result = await pending;
      // Only the beginning is compared, since more text may follow it.
      expect(result?.text.startsWith(text)).toBe(true);
      // Once the manager returns a GameStream request, the quality must not go out over the WebRTC
      // session as well.
      expect(session.calls.some((c) => c.startsWith("sendQualitySettings"))).toBe(false);
    },
  );

  it("display modes: asked over WebRTC when the GameStream path does not send; after 5 s without an answer, none", async () => {
    const { model, session } = quality();
    expect(session.calls).toContain("requestDisplayModes");
    expect(model.displayModes).toBeNull();
    // Null means still waiting and an empty list means none were offered. The answer below comes
    // after the 5 s limit and is still accepted.
    vi.advanceTimersByTime(5000);
    expect(model.displayModes).toEqual([]);
    session.onDisplayModes?.([new HostDisplayMode(1920, 1080, 60)], { width: 1920, height: 1080 });
    expect(model.displayModes?.map((m) => m.label)).toEqual(["1920 x 1080"]);
    expect(model.currentHeight).toBe(1080);
    model.dispose();
    // Disposing detaches the callback, so a later host answer cannot reach a closed dialog.
    expect(session.onDisplayModes).toBeNull();
  });

  it("the current height comes from the label only outside GameStream", () => {
    expect(quality().model.currentHeight).toBe(1080);
    // The label still says 1920x1080 here, yet the height stays null in GameStream mode.
    const gs = quality((_s, m) => m.publish({ mode: ConnectionMode.gameStreamDirect }));
    expect(gs.model.currentHeight).toBeNull();
  });

  it("a display-mode tap goes to the GameStream path first, else to WebRTC", () => {
    const { model, session, manager } = quality();
    expect(model.applyDisplayResolution(new HostDisplayMode(1280, 720, 0))).toBe(
      "Changing host display to 1280 x 720...",
    );
    expect(manager.calls).toContain("setGameStreamHostDisplayResolution:1280:720");
    expect(session.calls).toContain("setHostDisplayResolution:1280x720");
    // The chosen size is taken over at once, before the host has reported anything back.
    expect(model.currentDisplaySize).toEqual({ width: 1280, height: 720 });
  });
});

/**
 * The resolution defaults to Native because the reconnect notice depends on it.
 */
function picker(
  setup: (s: FakeRemoteScreenSession, m: FakeConnectionManager) => void = () => {},
  resolution = "Native",
) {
  const session = new FakeRemoteScreenSession();
  const manager = new FakeConnectionManager();
  // Must come before hook, which copies the session's monitor count and index into the model.
  setup(session, manager);
  const notices: string[] = [];
  const model = new MonitorPickerModel(
    session,
    manager,
    () => resolution,
    () => {},
    (t) => notices.push(t),
  );
  model.hook();
  return { session, manager, model, notices };
}

describe("monitor picker", () => {
  it("a single-monitor host gets one request at once and five more, 2 s apart", () => {
    const { session } = picker();
    // Requests go out at 0, 2, 4, 6, 8 and 10 s, which makes six. The tick at 12 s only cancels
    // the timer, and 30 s leaves room to show that nothing follows.
    vi.advanceTimersByTime(30_000);
    expect(session.calls.filter((c) => c === "requestMonitorInfo")).toHaveLength(6);
  });

  it("a host that reports two monitors on the third request stops the retries at the next tick", () => {
    const { session, model } = picker();
    // By 4 s the requests at 0, 2 and 4 s are out. The report then raises the count to 2, and the
    // tick at 6 s cancels instead of asking a fourth time.
    vi.advanceTimersByTime(4000);
    session.onMonitorInfo?.(2, 0);
    vi.advanceTimersByTime(20_000);
    expect(session.calls.filter((c) => c === "requestMonitorInfo")).toHaveLength(3);
    expect(model.count).toBe(2);
  });

  it("a host-reported count is capped before it becomes a menu", () => {
    const { session, model } = picker();
    session.onMonitorInfo?.(1_000_000, 3);
    expect(model.count).toBe(16);
  });

  // The last two columns are whether a notice is expected and the index afterwards. Where the
  // notice appears the index stays at 0, because the switch is still waiting for the reconnect.
  it.each([
    ["the current monitor in GameStream mode", ConnectionMode.gameStreamDirect, false, 0, false, 0],
    ["another monitor in GameStream mode", ConnectionMode.gameStreamDirect, false, 1, true, 0],
    ["another monitor over WebRTC", ConnectionMode.webrtcP2P, false, 1, false, 1],
    ["another monitor during a native-monitor reconnect", ConnectionMode.webrtcP2P, true, 1, true, 0],
  ])("selecting %s", (_name, mode, reconnecting, i, notice, index) => {
    const { model, manager, session, notices } = picker((s, m) => {
      s.monitorCount = 2;
      m.publish({ mode, phase: ConnectionPhase.gameStreamConnected });
      m.nativeMonitorReconnect = reconnecting;
    });
    model.select(i);
    // Holds for every row: even choosing the current monitor holds the fallback and is passed on
    // to the session.
    expect(manager.calls).toContain("holdGameStreamFallback");
    expect(session.calls).toContain(`selectMonitor:${i}`);
    expect(notices).toEqual(notice ? [MONITOR_RECONNECT_NOTICE] : []);
    expect(model.index).toBe(index);
  });

  it("without the Native setting there is no notice", () => {
    const { model, notices } = picker((s, m) => {
      s.monitorCount = 2;
      m.publish({ mode: ConnectionMode.gameStreamDirect });
    }, "1080p");
    // The same switch in GameStream mode as above, but with a fixed resolution the index moves
    // immediately.
    model.select(1);
    expect(notices).toEqual([]);
    expect(model.index).toBe(1);
  });
});
