/*
 * Runs a real RemoteScreenController against the recording parts that screenRig supplies and reads
 * their call lists afterwards. A typical test prepares the rig, calls open, lets the detached
 * entry work finish with settle, triggers an event or method, and compares the recorded calls.
 * What the entry reads, such as an existing stream or a managed host, has to be set before open.
 * Timers are faked around each test, so the exit delay and the disposal limit are stepped by hand,
 * while promise continuations still need settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionMode, ConnectionPhase } from "../../services/connection/connection-records";
import { RemoteScreenController } from "./remote-screen-controller";
import { fakeStream, screenRig, type ScreenRig } from "./remote-screen-controller-test-kit";

/** Lets pending promise continuations run. */
async function settle(): Promise<void> {
  // One turn carries a promise chain only one step further, and the entry work awaits several
  // promises in a row, so ten turns are given. No timer is involved, which lets this work while
  // the clock is faked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Follows the order of a real entry: attach starts connecting without waiting for it, and the
 * first frame then syncs the keep-awake request. On return the continuations have not run yet, so
 * callers await settle before checking anything about the connection.
 */
function open(rig: ScreenRig): RemoteScreenController {
  const screen = new RemoteScreenController(rig.deps);
  screen.attach();
  screen.afterFirstFrame();
  return screen;
}

beforeEach(() => {
  // The 500 ms exit delay and the 2 s disposal limit would otherwise pass in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("entering", () => {
  it("connects over WebRTC, hands over the file channel and starts gamepad forwarding", async () => {
    const rig = screenRig();
    const channel = { label: "file" };
    // Set before open, so the controller finds the channel on the session itself and not through
    // the onFileChannel callback.
    rig.session.fileChannel = channel as never;
    const screen = open(rig);
    await settle();
    expect(rig.systemUi.calls).toEqual(["immersiveSticky"]);
    expect(rig.dispatcher.activeOwner).toBe(screen);
    expect(rig.hook.activeCalls).toEqual([true]);
    expect(rig.session.calls).toContain("connect");
    expect(rig.fileChannels).toEqual([channel]);
    expect(rig.session.onFileChannel).not.toBeNull();
    // Forwarding starts in the last statement of the entry work, so one listener also shows that
    // nothing before it stopped the sequence.
    expect(rig.gamepads.listenerCount).toBe(1);
    expect(rig.awake).toEqual([true]);
  });

  it("never connects WebRTC for a host whose connection the manager runs", async () => {
    const rig = screenRig("gs-host");
    // Makes the manager claim this host, which takes the branch without session.connect.
    rig.manager.managedSessions.add("gs-host");
    open(rig);
    await settle();
    expect(rig.session.calls).not.toContain("connect");
    expect(rig.traces).toContain(
      "[RemoteScreen] GameStream owns initial transport; deferring WebRTC until explicit fallback",
    );
    // Hand-over and gamepads follow at once.
    expect(rig.session.onFileChannel).not.toBeNull();
    // Only the connect is skipped on this path; the steps after it are shared with the WebRTC
    // path.
    expect(rig.gamepads.listenerCount).toBe(1);
  });

  it.each([
    [0, 1, true],
    [1, 0, false],
  ])("a pre-existing stream with %s audio and %s video tracks is attached: %s", async (a, v, attached) => {
    const rig = screenRig();
    // Of a stream found on entry only the video tracks are counted: one audio track alone is left
    // unattached, one video track alone is enough.
    rig.session.remoteStream = fakeStream(a, v);
    open(rig);
    await settle();
    expect(rig.renderer.calls.includes("attach")).toBe(attached);
    // The callback is installed in both rows, so a stream arriving later is still attached.
    expect(rig.session.onRemoteStream).not.toBeNull();
  });
});

describe("leaving", () => {
  it("exit twice, then a pause: one navigation and one session disconnect", async () => {
    const rig = screenRig();
    const screen = open(rig);
    await settle();
    screen._disconnect();
    screen._disconnect();
    // The second exit call stops at the exiting flag. The pause takes another way in, through the
    // lifecycle handler, but ends at the same flag.
    rig.lifecycle.emit("paused");
    await settle();
    expect(rig.navigations).toEqual(["/"]);
    expect(rig.session.calls.filter((c) => c === "disconnect")).toHaveLength(1);
    // True comes from entering and false from the exit; the repeated calls add nothing.
    expect(rig.hook.activeCalls).toEqual([true, false]);
    expect(rig.awake).toEqual([true, false]);
    expect(rig.renderer.calls).toContain("detach");
    // Disposal after the exit does not disconnect the session again, but ends the manager's connection.
    screen.dispose();
    await settle();
    expect(rig.session.calls.filter((c) => c === "disconnect")).toHaveLength(1);
    expect(rig.manager.calls).toContain("disconnect");
    expect(rig.dispatcher.activeOwner).toBeNull();
    expect(rig.hook.handler).toBeNull();
    // The system bars come back on disposal, not on the exit itself, so this is checked only after
    // dispose.
    expect(rig.systemUi.calls.at(-1)).toBe("edgeToEdge");
  });

  it("leaving the route without the exit button disconnects session and manager on disposal", async () => {
    const rig = screenRig();
    const screen = open(rig);
    await settle();
    screen.dispose();
    await settle();
    // The exit flag was not set before disposal, so here dispose itself has to disconnect the
    // session.
    expect(rig.session.calls.filter((c) => c === "disconnect")).toHaveLength(1);
    expect(rig.manager.calls).toContain("disconnect");
    expect(rig.session.onTransportReset).toBeNull();
    expect(rig.gamepads.listenerCount).toBe(0);
    // Disposal means the route is already being left, so it must not navigate as well.
    expect(rig.navigations).toEqual([]);
  });

  it("with a monitor target the process ends with code 0 after 500 ms instead of navigating", async () => {
    const rig = screenRig();
    // A target that is not null selects ending the process over going home.
    rig.settings.monitorTarget = "device-7";
    const screen = open(rig);
    await settle();
    screen._disconnect();
    // There is no settle before this, and the synchronous advance runs no promise continuations,
    // so the exit timer must already be set when _disconnect returns. At 499 ms nothing has
    // happened; the next millisecond fires it.
    vi.advanceTimersByTime(499);
    expect(rig.exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rig.exits).toEqual([0]);
    expect(rig.navigations).toEqual([]);
  });

  it("a renderer whose disposal hangs is given up after 2 s", async () => {
    const rig = screenRig();
    rig.renderer.hangOnDispose = true;
    const screen = open(rig);
    await settle();
    screen.dispose();
    // The async variant also runs promise continuations between timers, and 2100 ms goes just past
    // the 2 s limit.
    await vi.advanceTimersByTimeAsync(2100);
    expect(rig.traces).toContain("[RemoteScreen] Renderer disposal timed out");
  });
});

describe("lifecycle", () => {
  it("a pause while an external activity owns the session keeps it, but releases input on both paths", async () => {
    const rig = screenRig();
    // A count above zero is what keeps the session through the pause.
    rig.settings.externalActivity = 1;
    open(rig);
    await settle();
    // Drops what entering recorded, so the count below covers the two lifecycle events alone.
    rig.manager.inputCalls.length = 0;
    rig.lifecycle.emit("inactive");
    rig.lifecycle.emit("paused");
    await settle();
    expect(rig.traces).toContain("[RemoteScreen] Keeping session active for an owned external activity");
    expect(rig.session.calls).not.toContain("disconnect");
    expect(rig.navigations).toEqual([]);
    // No video view is registered here, so the release goes straight to the manager: once for
    // inactive and once for paused.
    expect(rig.manager.inputCalls.filter((c) => c === "release")).toHaveLength(2);
    expect(rig.session.calls.filter((c) => c === "releaseWebRtcInput")).toHaveLength(2);
  });

  it("resuming returns to immersive mode and refreshes the audio output", async () => {
    const rig = screenRig();
    open(rig);
    await settle();
    rig.lifecycle.emit("inactive");
    rig.lifecycle.emit("resumed");
    // The first entry comes from attaching and the second from resuming; inactive adds none.
    expect(rig.systemUi.calls).toEqual(["immersiveSticky", "immersiveSticky"]);
    expect(rig.session.calls).toContain("refreshAudioOutput");
  });

  it("the keep-awake setting: off sends false once, on sends true once, leaving sends false", async () => {
    const rig = screenRig();
    const screen = open(rig);
    await settle();
    rig.settings.keepAwake = false;
    // The second call in each pair finds the wanted value equal to the last one requested and
    // sends nothing. The whole run therefore gives true on entry, false, true, and false on
    // leaving.
    screen._syncScreenAwake();
    screen._syncScreenAwake();
    rig.settings.keepAwake = true;
    screen._syncScreenAwake();
    screen._syncScreenAwake();
    screen._disconnect();
    expect(rig.awake).toEqual([true, false, true, false]);
  });
});

describe("file manager and keyboards", () => {
  it("a failed file transport is shown and the hook comes back", async () => {
    const rig = screenRig();
    // Makes starting the file transport fail, so the browser is never pushed.
    rig.session.fileTransportError = new Error("Signaling is not connected");
    const screen = open(rig);
    await settle();
    await screen._openFileManager();
    expect(rig.errors).toEqual(["File transport failed: Error: Signaling is not connected"]);
    // True on entry, false while the file manager opens, and true again because the screen is
    // still mounted after the failure.
    expect(rig.hook.activeCalls).toEqual([true, false, true]);
    expect(rig.navigations).toEqual([]);
  });

  it("the file browser is pushed with the hook off until it is closed", async () => {
    const rig = screenRig("h");
    const screen = open(rig);
    await settle();
    // Not awaited yet: the promise stays pending until the browser is closed further down.
    const done = screen._openFileManager();
    await settle();
    expect(rig.navigations).toEqual(["/files/h"]);
    expect(rig.hook.activeCalls).toEqual([true, false]);
    rig.closeFileBrowser();
    await done;
    expect(rig.hook.activeCalls).toEqual([true, false, true]);
  });

  it("closing the system keyboard (inset back to 0) clears the keyboard request", async () => {
    const rig = screenRig();
    const screen = open(rig);
    const view = {
      releaseRemoteInput: vi.fn(),
      requestKeyFocus: vi.fn(),
      resetRemoteCursor: vi.fn(),
      showSoftKeyboard: vi.fn(),
      hideSoftKeyboard: vi.fn(),
      prepareNativeMouseButton: vi.fn(),
      activateRelativeHardwareMouse: vi.fn(),
      handleNativeAbsoluteMouse: vi.fn(),
      activateHardwareMouse: vi.fn(),
    };
    screen.setVideoView(view);
    screen.toggleKeyboard();
    expect(view.showSoftKeyboard).toHaveBeenCalledTimes(1);
    // An inset above zero marks the system keyboard as seen. Without that mark the drop to 0 would
    // not count as closing it.
    rig.metrics.set({ bottomViewInset: 300 });
    expect(screen.keyboardRequested).toBe(true);
    rig.metrics.set({ bottomViewInset: 0 });
    expect(screen.keyboardRequested).toBe(false);
    expect(view.hideSoftKeyboard).toHaveBeenCalledTimes(1);

    // Keyboard shown then closed from the toolbar: a later request survives a metrics change
    // that comes before the system keyboard appears.
    screen.toggleKeyboard();
    rig.metrics.set({ bottomViewInset: 300 });
    screen.toggleKeyboard();
    // The request is already off, so this change closes nothing, but it must still clear the mark
    // left by the inset of 300.
    rig.metrics.set({ bottomViewInset: 0 });
    screen.toggleKeyboard();
    // With the mark cleared, an inset of 0 means the keyboard has not appeared yet, and the new
    // request stays.
    rig.metrics.set({ bottomViewInset: 0 });
    expect(screen.keyboardRequested).toBe(true);
  });

  it("a transport reset releases input, detaches the renderer and forgets the cursor", async () => {
    const rig = screenRig();
    const screen = open(rig);
    await settle();
    const view = { releaseRemoteInput: vi.fn(), resetRemoteCursor: vi.fn() };
    // Holds just the two methods that the reset path calls, hence the cast.
    screen.setVideoView(view as never);
    rig.session.onTransportReset?.();
    expect(view.releaseRemoteInput).toHaveBeenCalledTimes(1);
    expect(view.resetRemoteCursor).toHaveBeenCalledTimes(1);
    expect(rig.renderer.calls.at(-1)).toBe("detach");
  });

  it("keys route to the GameStream path first and fall back to WebRTC", async () => {
    const rig = screenRig("h");
    const screen = open(rig);
    await settle();
    screen._sendRawKey(true, 30, 65);
    // From here the manager accepts input, so the release below must not reach the session too.
    rig.manager.gameStreamTakesInput = true;
    rig.manager.publish({
      mode: ConnectionMode.gameStreamDirect,
      phase: ConnectionPhase.gameStreamConnected,
    });
    screen._sendRawKey(false, 30, 65);
    expect(rig.manager.inputCalls.filter((c) => c.startsWith("rawKey"))).toEqual([
      "rawKey:h:true:30",
      "rawKey:h:false:30",
    ]);
    // The manager was offered both events, but the session got only the press, which the manager
    // had not taken.
    expect(rig.session.calls.filter((c) => c.startsWith("rtc key"))).toEqual(["rtc key 30/65 true"]);
  });
});

describe("key pairs", () => {
  it("sends a key's release only after its press, and not again once everything was released", async () => {
    const rig = screenRig("h");
    open(rig);
    await settle();
    const key = (androidKeyCode: number, pressed: boolean) =>
      rig.hook.call("keyEvent", { androidKeyCode, pressed });
    // Escape pressed in a menu stayed local; its release comes to the screen alone.
    await key(111, false);
    await key(59, true);
    // Leaving the foreground releases held input and forgets the pressed keys, so the release that
    // follows has no press to match and is dropped.
    rig.lifecycle.emit("inactive");
    await key(59, false);
    await key(59, true);
    await key(59, false);
    // The first release, of key 111, leaves no trace. Key 59 shows up as 42/16: pressed, covered
    // by the general release, then pressed and released as a normal pair.
    expect(rig.session.calls.filter((c) => c.startsWith("rtc key") || c === "releaseWebRtcInput")).toEqual([
      "rtc key 42/16 true",
      "releaseWebRtcInput",
      "rtc key 42/16 true",
      "rtc key 42/16 false",
    ]);
  });
});

describe("toolbar toggle", () => {
  it("is dragged and stays 8 px inside the safe area, also when the window shrinks", () => {
    const rig = screenRig();
    rig.metrics.set({ width: 400, height: 300, padding: { left: 0, top: 24, right: 0, bottom: 0 } });
    const screen = open(rig);
    screen.startToolbarToggleDrag();
    // Far beyond the top right corner, so both axes are clamped: x to 400 - 8 - 38 = 354 and y to
    // 24 + 8 = 32, below the top padding.
    screen.moveToolbarToggle(1000, -1000);
    expect(screen.toolbarToggleOffset).toEqual({ x: 400 - 8 - 38, y: 24 + 8 });
    rig.metrics.set({ width: 200 });
    // No drag happens here. The stored x is still 354, and reading the offset clamps it to 200 - 8
    // - 38 = 154.
    expect(screen.toolbarToggleOffset.x).toBe(200 - 8 - 38);
    screen._toggleToolbar();
    expect(screen.showToolbar).toBe(true);
  });
});
