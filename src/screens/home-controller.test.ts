import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../core/deferred";
import { createFakePlatform, type FakePlatform } from "../platform/fakes";
import { resetUpdatePromptForTests, type AppUpdateInfo } from "../services/update/update-service";
import {
  connectableDevices,
  deviceListRetryDelay,
  HomeController,
  resetMonitorAutoConnectForTests,
  shownSelection,
  type HomeScreenUi,
  type OwnDeviceSource,
} from "./home-controller";
import { device, FakeConnectUi, FakeConnector, FakeDeviceClient } from "./test-fixtures";

class FakeHomeUi extends FakeConnectUi implements HomeScreenUi {
  readonly updatePrompts: AppUpdateInfo[] = [];
  downloads = 0;
  async confirmUpdate(info: AppUpdateInfo): Promise<boolean> {
    this.updatePrompts.push(info);
    return false;
  }
  async downloadUpdate(): Promise<void> {
    this.downloads++;
  }
}

class FakeOwnDevice implements OwnDeviceSource {
  id: string | null = null;
  private _listener: ((id: string) => void) | null = null;
  current() {
    return this.id;
  }
  listen(onNewId: (id: string) => void) {
    this._listener = onNewId;
    return () => {
      this._listener = null;
    };
  }
  announce(id: string) {
    this.id = id;
    this._listener?.(id);
  }
  get listening() {
    return this._listener !== null;
  }
}

let platform: FakePlatform;
let connector: FakeConnector;
let client: FakeDeviceClient;
let ui: FakeHomeUi;
let own: FakeOwnDevice;
let devicePin: string | null;
let update: AppUpdateInfo | null;
let controllers: HomeController[];

function make(monitorTargetDeviceId: string | null = null): HomeController {
  const c = new HomeController(
    {
      platform,
      connector,
      preferredCodec: () => "h264",
      devices: client,
      ownDevice: own,
      devicePin: () => devicePin,
      monitorTargetDeviceId,
      checkForUpdate: async () => update,
    },
    ui,
  );
  c.attach();
  controllers.push(c);
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  connector = new FakeConnector();
  client = new FakeDeviceClient();
  ui = new FakeHomeUi();
  own = new FakeOwnDevice();
  devicePin = null;
  update = null;
  controllers = [];
  resetMonitorAutoConnectForTests();
  resetUpdatePromptForTests();
});
afterEach(() => {
  for (const c of controllers) c.dispose();
  vi.useRealTimers();
});

describe("pure rules", () => {
  it.each([
    [0, 1_000],
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 30_000],
    [9, 30_000],
    [-3, 1_000],
  ])("deviceListRetryDelay(%i) = %i ms", (attempt, ms) => {
    expect(deviceListRetryDelay(attempt)).toBe(ms);
  });

  it("never offers this device and falls back to the first candidate", () => {
    const list = [device({ id: "me" }), device({ id: "a" }), device({ id: "b" })];
    const candidates = connectableDevices(list, "me");
    expect(candidates.map((d) => d.id)).toEqual(["a", "b"]);
    expect(connectableDevices(list, null)).toHaveLength(3);
    expect(shownSelection(candidates, "b")).toBe("b");
    expect(shownSelection(candidates, "gone")).toBe("a");
    expect(shownSelection([], "gone")).toBeNull();
  });
});

describe("device list refresh", () => {
  it("retries failures after 1, 2, 4, 8, 16, 30, 30 s and resets after a success", async () => {
    client.fetchListFailures = 7;
    const c = make();
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    const gaps: number[] = [];
    let last = Date.now();
    let calls = client.fetchListCalls;
    for (let step = 0; step < 7; step++) {
      while (client.fetchListCalls === calls) await vi.advanceTimersByTimeAsync(500);
      calls = client.fetchListCalls;
      gaps.push(Math.round((Date.now() - last) / 1000));
      last = Date.now();
    }
    expect(gaps).toEqual([1, 2, 4, 8, 16, 30, 30]);
    // The eighth call succeeded: the next failure waits 1 s again.
    client.fetchListFailures = 1;
    await c._refreshDevices();
    await vi.advanceTimersByTimeAsync(999);
    expect(client.fetchListCalls).toBe(calls + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.fetchListCalls).toBe(calls + 2);
  });

  it("keeps at most one retry pending and none after the screen is gone", async () => {
    client.fetchListFailures = 3;
    const c = make();
    await c._refreshDevices();
    await c._refreshDevices();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(client.fetchListCalls).toBe(3);
    c.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(client.fetchListCalls).toBe(3);
  });
});

describe("own device id and PIN push", () => {
  it("refreshes and pushes this device's PIN once for a new id, up to 8 attempts 2 s apart", async () => {
    devicePin = "8642";
    client.pinPushFailures = 8;
    const c = make();
    own.announce("me");
    await vi.advanceTimersByTimeAsync(0);
    expect(client.fetchListCalls).toBe(1);
    own.announce("me");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.pinPushes).toHaveLength(8);
    expect(client.pinPushes[0]).toEqual({ id: "me", pin: "8642" });
    // After giving up, the same id pushes again.
    client.pinPushFailures = 0;
    own.announce("me");
    await vi.advanceTimersByTimeAsync(0);
    expect(client.pinPushes).toHaveLength(9);
    own.announce("me");
    await vi.advanceTimersByTimeAsync(0);
    expect(client.pinPushes).toHaveLength(9);
    c.dispose();
    expect(own.listening).toBe(false);
  });

  it.each([null, ""])("pushes nothing with the device PIN %j", async (pin) => {
    devicePin = pin;
    make();
    own.announce("me");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.pinPushes).toEqual([]);
  });
});

describe("connect entry points", () => {
  it("refuses to connect to this device itself without touching the connecting flag", async () => {
    own.id = "me";
    const c = make();
    await c._connectToSelectedDevice(device({ id: "me" }));
    expect(ui.errors).toEqual(["You cannot connect to this device itself."]);
    expect(c.isConnecting).toBe(false);
  });

  it("connects the selected device afresh, remembers it and frees the button", async () => {
    client.byId.set("dev-1", device({ accessId: "111 222 333", displayName: "Den" }));
    const c = make();
    const states: boolean[] = [];
    c.subscribe(() => states.push(c.isConnecting));
    await c._connectToSelectedDevice(device());
    expect(connector.connects).toEqual([{ deviceId: "dev-1", pin: "", codec: "h264" }]);
    expect(ui.routes).toEqual(["/remote/host-42"]);
    expect(states[0]).toBe(true);
    expect(c.isConnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.prefs.values.get("recent_remote_connections")).toBe(
      '[{"accessId":"111222333","hostName":"Den"}]',
    );
  });

  it("shows an offline selected device by its fresh label", async () => {
    client.byId.set("dev-1", device({ isOnline: false, name: "Fresh name" }));
    const c = make();
    await c._connectToSelectedDevice(device({ name: "Old name" }));
    expect(ui.errors).toEqual(["Fresh name is offline."]);
    expect(c.isConnecting).toBe(false);
  });

  it("lets one connect run at a time across the entry points", async () => {
    client.byId.set("dev-1", device());
    client.byAccessId.set("111222333", device());
    connector.pending = new Deferred();
    const c = make();
    const first = c._connectToSelectedDevice(device());
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isConnecting).toBe(true);
    await c._connectToRecent("111222333");
    await c._connectToSelectedDevice(device());
    expect(connector.connects).toHaveLength(1);
    expect(client.resolved).toEqual([]);
    connector.pending.reject(new Error("host went away"));
    await first;
    expect(ui.errors).toEqual(["Connection failed: Error: host went away"]);
    expect(c.isConnecting).toBe(false);
  });

  it.each([
    {
      name: "resolves to this device",
      resolves: device({ id: "me" }),
      error: "You cannot connect to this device itself.",
    },
    { name: "is not found", resolves: null, error: "ID not found" },
    { name: "is offline", resolves: device({ isOnline: false }), error: "The other device is offline" },
  ])("a recent entry that $name shows $error", async ({ resolves, error }) => {
    own.id = "me";
    if (resolves) client.byAccessId.set("999888777", resolves);
    const c = make();
    await c._connectToRecent("999888777");
    expect(ui.errors).toEqual([error]);
    expect(connector.connects).toEqual([]);
    expect(c.isConnecting).toBe(false);
  });

  it("a monitor window connects automatically once per process, without online test", async () => {
    client.byId.set("dev-9", device({ id: "dev-9", isOnline: false }));
    const c = make("dev-9");
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(connector.connects.map((x) => x.deviceId)).toEqual(["dev-9"]);
    make("dev-9").start();
    await vi.advanceTimersByTimeAsync(0);
    expect(connector.connects).toHaveLength(1);
    expect(ui.updatePrompts).toEqual([]);
  });

  it("a monitor window whose target fetch fails shows the error once and never retries", async () => {
    const c = make("missing");
    c.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ui.errors).toEqual(["Not found"]);
  });
});

describe("recent connections", () => {
  it("loads, shows Checking until resolved, then the status, refreshing every 6 s", async () => {
    platform.prefs.values.set(
      "recent_remote_connections",
      '[{"accessId":"111 222 333","hostName":"Den"},{"accessId":"","hostName":"x"},{"accessId":"444555666","hostName":"Lab"}]',
    );
    client.byAccessId.set("111222333", device());
    const gate = new Deferred<void>();
    const resolve = client.resolveAccessId.bind(client);
    client.resolveAccessId = async (id) => {
      await gate.promise;
      return resolve(id);
    };
    const c = make();
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.recentConnections.map((e) => e.accessId)).toEqual(["111222333", "444555666"]);
    expect(c.recentOnline("111222333")).toBeUndefined();
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.recentOnline("111222333")).toBe(true);
    expect(c.recentOnline("444555666")).toBe(false);

    client.byAccessId.set("444555666", device({ id: "lab" }));
    const before = client.resolved.length;
    await vi.advanceTimersByTimeAsync(6_000);
    expect(client.resolved.length - before).toBe(2);
    expect(c.recentOnline("444555666")).toBe(true);
  });

  it("an unreadable stored list leaves the list empty and the stored value alone", async () => {
    platform.prefs.values.set("recent_remote_connections", '[{"accessId":5}]');
    const c = make();
    await c._loadRecentConnections();
    expect(c.recentConnections).toEqual([]);
    expect(platform.prefs.values.get("recent_remote_connections")).toBe('[{"accessId":5}]');
  });

  it("removes an entry and stores the rest", async () => {
    platform.prefs.values.set(
      "recent_remote_connections",
      '[{"accessId":"1","hostName":"a"},{"accessId":"2","hostName":"b"}]',
    );
    const c = make();
    await c._loadRecentConnections();
    await c._removeRecentConnection("1");
    expect(platform.prefs.values.get("recent_remote_connections")).toBe('[{"accessId":"2","hostName":"b"}]');
  });
});

describe("update prompt", () => {
  it("checks after the first frame and every 1800 s outside a monitor window, offering a version once", async () => {
    update = { currentVersion: "1.0.0.1", version: "1.1.0", updateAvailable: true };
    const c = make();
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.updatePrompts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(ui.updatePrompts).toHaveLength(1);
    update = { ...update, version: "1.2.0" };
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(ui.updatePrompts.map((u) => u.version)).toEqual(["1.1.0", "1.2.0"]);
    c.dispose();
    update = { ...update, version: "1.3.0" };
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(ui.updatePrompts).toHaveLength(2);
  });
});
