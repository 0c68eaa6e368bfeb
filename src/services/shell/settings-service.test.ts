/*
 * Drives SettingsNotifier against a fake platform whose stores can be filled, made to fail and
 * inspected. Most tests wait for the load through `ready`, call a setter, let the save run out
 * with settle, and then compare the state with the stores. The switch setters return nothing to
 * wait on, so settle has to come before a look at what they stored. The failure tests depend on
 * when `ready` is first read, because that decides who handles a failed load.
 */
import { describe, expect, it } from "vitest";
import { setListenerErrorHandler } from "../../core/uncaught";
import { FakeFailure } from "../../platform/fake-failure";
import { createFakePlatform } from "../../platform/fakes";
import { AppSettings } from "./app-settings";
import { DEFAULT_SERVER_URL } from "./server-url";
import { SettingsNotifier, settingsNotSavedMessage } from "./settings-service";

/**
 * The preference keys a full save touches. The device PIN is absent because it goes to the secure
 * store.
 */
const ALL_KEYS = [
  "serverUrl",
  "videoQuality",
  "bitrate",
  "useHardwareEncoding",
  "mouseAcceleration",
  "clipboardSync",
  "keepScreenAwakeWhileConnected",
  "alwaysOnEnabled",
  "startInTrayOnLogin",
  "autoLogin",
  "streamResolution",
  "streamFps",
  "preferredCodec",
  "gameStreamEnabled",
  "gameStreamServerName",
  "connectionMode",
  "stunServer",
  "webRtcStunServers",
];

/** Lets every pending promise chain (fake stores answer after a microtask) run out. */
async function settle(): Promise<void> {
  // A full save awaits its store calls one after another, key by key, so a few turns would stop in
  // the middle of it. Only microtasks are run out here; a timer would not fire.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe("SettingsNotifier loading", () => {
  it("loads defaults from an empty store and writes nothing", async () => {
    const platform = createFakePlatform();
    const notifier = new SettingsNotifier(platform);
    await notifier.ready;
    expect(notifier.state.fields()).toEqual(AppSettings.defaults().fields());
    expect(notifier.state.devicePin).toBeNull();
    expect(notifier.state.gameStreamServerName).toBeNull();
    // With no stored URL and no plain PIN there is nothing to clean up or move, so loading has no
    // reason to write.
    expect(platform.prefs.writes).toEqual([]);
  });

  it("uses the launcher's server URL as the default", async () => {
    const notifier = new SettingsNotifier(createFakePlatform({ defaultServerUrl: "https://127.0.0.1:9443" }));
    await notifier.ready;
    expect(notifier.state.serverUrl).toBe("https://127.0.0.1:9443");
  });

  it("replaces the state only after construction, in a later microtask", async () => {
    const platform = createFakePlatform({ prefs: { bitrate: 2000 } });
    const notifier = new SettingsNotifier(platform);
    const seen: number[] = [];
    notifier.subscribe((s) => seen.push(s.bitrate));
    // The load has only been started here, so the state still holds the default bitrate.
    expect(notifier.state.bitrate).toBe(10000);
    await notifier.ready;
    // One entry means that the load publishes the whole record in one step, and that subscribing
    // does not replay the current value.
    expect(seen).toEqual([2000]);
  });

  it("reads stored values of every type and moves a plain device PIN to the secure store", async () => {
    const platform = createFakePlatform({
      prefs: {
        serverUrl: "https://custom.example/",
        bitrate: 2500,
        clipboardSync: false,
        streamResolution: "720p",
        gameStreamServerName: "den",
        devicePin: "4321",
        // A value of the wrong type reads as absent.
        streamFps: "thirty",
      },
    });
    const notifier = new SettingsNotifier(platform);
    await notifier.ready;
    expect(notifier.state).toMatchObject({
      serverUrl: "https://custom.example/",
      bitrate: 2500,
      clipboardSync: false,
      streamResolution: "720p",
      gameStreamServerName: "den",
      devicePin: "4321",
      streamFps: 60,
    });
    // A plain PIN found in the preferences is written to the secure store first and removed from
    // the preferences afterwards, so a failed write leaves the old copy in place.
    expect(platform.secureStore.values.get("devicePin")).toBe("4321");
    expect(platform.prefs.values.has("devicePin")).toBe(false);
    // The custom URL is kept as stored and not written back.
    expect(platform.prefs.writes.some((w) => w.key === "serverUrl")).toBe(false);
  });

  // The first value is trimmed, lower-cased and stripped of its three slashes, which gives a
  // retired origin; the default replaces it and is written back at once. The blank value counts as
  // not stored, so the default is used but loading writes nothing.
  it.each([
    ["  HTTPS://RELAY.VANTREL.NET///  ", DEFAULT_SERVER_URL, true],
    ["   ", DEFAULT_SERVER_URL, false],
  ])("stored server URL %j loads as %j (written back: %s)", async (stored, expected, writtenBack) => {
    const platform = createFakePlatform({ prefs: { serverUrl: stored } });
    const notifier = new SettingsNotifier(platform);
    await notifier.ready;
    expect(notifier.state.serverUrl).toBe(expected);
    expect(platform.prefs.writes.filter((w) => w.key === "serverUrl")).toEqual(
      writtenBack ? [{ key: "serverUrl", value: expected }] : [],
    );
    // The next full save stores the URL in use.
    notifier.setClipboardSync(false);
    await settle();
    expect(platform.prefs.values.get("serverUrl")).toBe(expected);
  });
});

describe("SettingsNotifier saving", () => {
  it("a switch setter writes every key, each with the latest state", async () => {
    const platform = createFakePlatform();
    const notifier = new SettingsNotifier(platform);
    await notifier.ready;
    await notifier.setPreferredCodec("av1");
    // Drops the single-key write of the codec, so that the keys collected below come from full
    // saves alone.
    platform.prefs.writes.length = 0;
    notifier.setClipboardSync(false);
    // Both setters change the state before either save gets to write, so both saves store the two
    // new values.
    notifier.setConnectionMode("webrtc");
    expect(notifier.state.clipboardSync).toBe(false);
    await settle();
    const keys = new Set(platform.prefs.writes.map((w) => w.key));
    // The server name is null here and is removed, not set, yet its key is expected: the fake
    // lists removals among its writes.
    expect([...keys].sort()).toEqual([...ALL_KEYS].sort());
    expect(platform.prefs.values.get("clipboardSync")).toBe(false);
    expect(platform.prefs.values.get("connectionMode")).toBe("webrtc");
    expect(platform.prefs.values.get("preferredCodec")).toBe("av1");
    expect(platform.prefs.values.has("gameStreamServerName")).toBe(false);
    expect(platform.prefs.values.has("stunServer")).toBe(false);
  });

  it("removes the device PIN from both stores when none is set", async () => {
    const platform = createFakePlatform();
    const notifier = new SettingsNotifier(platform);
    await notifier.ready;
    // Placed after the load, so the state still has a null PIN; the full save then deletes this
    // value from the secure store.
    platform.secureStore.values.set("devicePin", "left-over");
    notifier.setAlwaysOnEnabled(false);
    await settle();
    expect(platform.secureStore.values.has("devicePin")).toBe(false);
    expect(platform.prefs.values.get("alwaysOnEnabled")).toBe(false);
  });

  it("keeps a stored PIN through a full save", async () => {
    const platform = createFakePlatform({ secure: { devicePin: "9876" } });
    const notifier = new SettingsNotifier(platform);
    await notifier.ready;
    notifier.setKeepScreenAwakeWhileConnected(false);
    await settle();
    // The load took the PIN into the state, and the save writes it back from there. Had it stayed
    // null in the state, the save would have deleted it.
    expect(platform.secureStore.values.get("devicePin")).toBe("9876");
  });

  it("after a failed load, a change loads again first and is saved over the stored settings", async () => {
    const platform = createFakePlatform({
      prefs: { bitrate: 1234, connectionMode: "gamestream" },
      secure: { devicePin: "5555" },
    });
    // Only the secure store fails. The load reads the PIN as one of its fields, so this is enough
    // to fail it as a whole before anything reaches the state.
    platform.secureStore.failures = { throwOnRead: true };
    const restore = setListenerErrorHandler(() => {});
    const notifier = new SettingsNotifier(platform);
    await expect(notifier.ready).rejects.toBeInstanceOf(FakeFailure);
    await settle();
    restore();
    const unsaved: string[] = [];
    notifier.saveFailures.listen((message) => unsaved.push(message));
    // The secure store can be read again, so the retry that the next save starts will succeed.
    platform.secureStore.failures = {};
    notifier.setClipboardSync(false);
    await settle();
    expect(unsaved).toEqual([]);
    // The bitrate is the stored 1234 and not the default 10000, while the new clipboard value is
    // kept: the change was laid over the reloaded record.
    expect(notifier.state).toMatchObject({ clipboardSync: false, bitrate: 1234, devicePin: "5555" });
    expect(platform.prefs.values.get("clipboardSync")).toBe(false);
    expect(platform.prefs.values.get("bitrate")).toBe(1234);
    expect(platform.prefs.values.get("connectionMode")).toBe("gamestream");
    expect(platform.secureStore.values.get("devicePin")).toBe("5555");
  });

  it("after a failed load, saves nothing: stored settings and the PIN survive", async () => {
    const platform = createFakePlatform({
      prefs: { bitrate: 1234, connectionMode: "gamestream" },
      secure: { devicePin: "5555" },
    });
    platform.secureStore.failures = { throwOnRead: true };
    const uncaught: unknown[] = [];
    const restore = setListenerErrorHandler((error) => uncaught.push(error));
    // Nobody waits on `ready`: the failure goes on to the uncaught-error route, once.
    const notifier = new SettingsNotifier(platform);
    // The load must fail before `ready` is read for the first time, since reading it marks the
    // failure as someone else's to handle.
    await settle();
    restore();
    expect(uncaught).toHaveLength(1);
    expect(uncaught[0]).toBeInstanceOf(FakeFailure);
    await expect(notifier.ready).rejects.toBeInstanceOf(FakeFailure);
    // The store still cannot be read: the change stays unsaved, and the user is told.
    const unsaved: string[] = [];
    notifier.saveFailures.listen((message) => unsaved.push(message));
    notifier.setClipboardSync(false);
    await settle();
    expect(notifier.state.clipboardSync).toBe(false);
    expect(unsaved).toEqual([settingsNotSavedMessage]);
    expect(platform.prefs.writes).toEqual([]);
    // The state still holds default values after the failed retry; a save at this point would have
    // put 10000 over the stored 1234.
    expect(platform.prefs.values.get("bitrate")).toBe(1234);
    expect(platform.secureStore.values.get("devicePin")).toBe("5555");
  });

  it("a failed load that someone waits on is theirs to handle, not reported as uncaught", async () => {
    const platform = createFakePlatform();
    platform.secureStore.failures = { throwOnRead: true };
    const uncaught: unknown[] = [];
    const restore = setListenerErrorHandler((error) => uncaught.push(error));
    try {
      const notifier = new SettingsNotifier(platform);
      // `ready` is read in the same turn as the constructor call, before the rejection can be
      // handled, so the notifier already knows that someone is waiting.
      await expect(notifier.ready).rejects.toBeInstanceOf(FakeFailure);
      await settle();
      expect(uncaught).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so that the collecting handler does not stay
      // installed for later tests.
      restore();
    }
  });

  it("a change made before the load finished survives it and is saved after it", async () => {
    const platform = createFakePlatform({ prefs: { clipboardSync: true, bitrate: 3000 } });
    const notifier = new SettingsNotifier(platform);
    // The load has not landed, so the change is also remembered apart from the state and laid over
    // the loaded record. Its save waits for the load, which is why the stored bitrate of 3000
    // survives.
    notifier.setClipboardSync(false);
    await notifier.ready;
    expect(notifier.state.clipboardSync).toBe(false);
    expect(notifier.state.bitrate).toBe(3000);
    await settle();
    expect(platform.prefs.values.get("clipboardSync")).toBe(false);
    expect(platform.prefs.values.get("bitrate")).toBe(3000);
  });
});

describe("SettingsNotifier single-key setters", () => {
  it("setPreferredCodec answers the store's flag and false when the write throws", async () => {
    const platform = createFakePlatform();
    const notifier = new SettingsNotifier(platform);
    await notifier.ready;
    expect(await notifier.setPreferredCodec("h265")).toBe(true);
    // Exactly one write: this setter stores its own key and does not start a full save.
    expect(platform.prefs.writes).toEqual([{ key: "preferredCodec", value: "h265" }]);
    platform.prefs.failures = { refuseWrites: true };
    // A refused write does not throw; the store answers false and the setter passes that on.
    expect(await notifier.setPreferredCodec("av1")).toBe(false);
    platform.prefs.failures = { throwOnWrite: true };
    expect(await notifier.setPreferredCodec("h264")).toBe(false);
    // The state changes before the write is tried and is not rolled back when it fails.
    expect(notifier.state.preferredCodec).toBe("h264");
  });

  // One refused key out of three is enough for false, and so is one that throws, which rejects the
  // combined wait and is caught in the setter.
  it.each([
    [{ refuseWrites: true, keys: ["bitrate"] }, false],
    [{ throwOnWrite: true, keys: ["streamFps"] }, false],
    [{}, true],
  ])("setStreamQuality with failures %j answers %s and keeps the new values", async (failures, ok) => {
    const platform = createFakePlatform();
    const notifier = new SettingsNotifier(platform);
    await notifier.ready;
    platform.prefs.failures = failures;
    expect(await notifier.setStreamQuality(8000, 30, "1080p")).toBe(ok);
    expect(notifier.state).toMatchObject({ bitrate: 8000, streamFps: 30, streamResolution: "1080p" });
  });
});
