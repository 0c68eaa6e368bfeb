import { beforeEach, describe, expect, it } from "vitest";
import { Deferred } from "../core/deferred";
import { AppException, FormatError, StateError } from "../core/errors";
import { HttpError } from "../services/accounts/http-client";
import { createFakePlatform, type FakePlatform } from "../platform/fakes";
import { DevicesController, sortDevicesForList, type DevicesScreenUi } from "./devices-controller";
import { device, FakeConnectUi, FakeConnector, FakeDeviceClient } from "./test-fixtures";

class FakeDevicesUi extends FakeConnectUi implements DevicesScreenUi {
  readonly messages: string[] = [];
  deleteAnswer = true;
  readonly deleteQuestions: string[] = [];
  showMessage(message: string): void {
    this.messages.push(message);
  }
  async confirmDelete(label: string): Promise<boolean> {
    this.deleteQuestions.push(label);
    return this.deleteAnswer;
  }
}

let platform: FakePlatform;
let connector: FakeConnector;
let client: FakeDeviceClient;
let ui: FakeDevicesUi;
let controller: DevicesController;

beforeEach(() => {
  platform = createFakePlatform();
  connector = new FakeConnector();
  client = new FakeDeviceClient();
  ui = new FakeDevicesUi();
  controller = new DevicesController(
    { platform, connector, preferredCodec: () => "av1", devices: client },
    ui,
  );
});

describe("sortDevicesForList", () => {
  it("puts online devices first, each group by label without regard to case", () => {
    const list = [
      device({ id: "a", name: "zeta", isOnline: true }),
      device({ id: "b", name: "Mid", isOnline: false }),
      device({ id: "c", name: "alpha", displayName: "  ", isOnline: true }),
      device({ id: "d", name: "x", displayName: "Beta", isOnline: true }),
    ];
    expect(sortDevicesForList(list).map((d) => d.id)).toEqual(["c", "d", "a", "b"]);
  });
});

describe("the devices screen's connect", () => {
  it("connects a device without PIN with the empty PIN, sets reconnect info and replaces the route", async () => {
    client.byId.set("dev-1", device({ platform: "linux" }));
    await controller.connect(device());
    expect(ui.pinLabels).toEqual([]);
    expect(connector.connects).toEqual([{ deviceId: "dev-1", pin: "", codec: "av1" }]);
    expect(connector.reconnectInfo).toEqual([
      { sessionId: "host-42", deviceId: "dev-1", pin: "", hostPlatform: "linux" },
    ]);
    expect(ui.events).toEqual(["progress", "progress-closed", "route:/remote/host-42"]);
    expect(platform.secureStore.values.size).toBe(0);
  });

  it("uses the freshly fetched record: an offline device is reported with its label", async () => {
    client.byId.set("dev-1", device({ isOnline: false, displayName: "Den" }));
    await controller.connect(device());
    expect(ui.errors).toEqual(["Den is offline."]);
    expect(connector.connects).toEqual([]);
  });

  it("shows a failed fresh check without the first Exception prefix; other failures whole", async () => {
    await controller.connect(device({ id: "missing" }));
    client.fetchDevice = () => Promise.reject(new StateError("Session expired. Please log in again."));
    await controller.connect(device());
    client.fetchDevice = () =>
      Promise.reject(
        new HttpError(
          "badResponse",
          { method: "GET", url: "https://srv/api/devices/dev-1" },
          {
            status: 502,
            statusText: "Bad Gateway",
            data: "",
          },
        ),
      );
    await controller.connect(device());
    client.fetchDevice = () => Promise.reject(new FormatError("Device.last_seen must be a string"));
    await controller.connect(device());
    expect(ui.errors).toEqual([
      "Not found",
      "Bad state: Session expired. Please log in again.",
      "HttpException: The server answered 502 Bad Gateway to GET https://srv/api/devices/dev-1",
      "FormatException: Device.last_seen must be a string",
    ]);
  });

  it.each([
    { saved: "123", asks: true },
    { saved: "1234", asks: false },
    { saved: null, asks: true },
  ])("a PIN device with saved PIN $saved asks: $asks", async ({ saved, asks }) => {
    client.byId.set("dev-1", device({ hasPin: true }));
    if (saved !== null) platform.secureStore.values.set("saved_pin_dev-1", saved);
    ui.pinAnswers = [{ pin: "9876", save: false }];
    await controller.connect(device());
    expect(ui.pinLabels.length).toBe(asks ? 1 : 0);
    expect(connector.connects[0]?.pin).toBe(asks ? "9876" : saved);
  });

  it("saves a PIN chosen with Save, uses it next time, and forgets it after a failed connect", async () => {
    client.byId.set("dev-1", device({ hasPin: true }));
    ui.pinAnswers = [{ pin: "4321", save: true }];
    await controller.connect(device());
    await Promise.resolve();
    expect(platform.secureStore.values.get("saved_pin_dev-1")).toBe("4321");

    connector.outcome = new AppException("Host refused");
    await controller.connect(device());
    expect(ui.pinLabels.length).toBe(1);
    expect(ui.errors).toEqual(["Connection failed: Exception: Host refused"]);
    await Promise.resolve();
    await Promise.resolve();
    expect(platform.secureStore.values.has("saved_pin_dev-1")).toBe(false);
    expect(ui.openProgress).toBe(0);
  });

  it("moves a PIN saved in the plain preferences into the secure store", async () => {
    client.byId.set("dev-1", device({ hasPin: true }));
    platform.prefs.values.set("saved_pin_dev-1", "5555");
    await controller.connect(device());
    expect(connector.connects[0]?.pin).toBe("5555");
    expect(platform.secureStore.values.get("saved_pin_dev-1")).toBe("5555");
    expect(platform.prefs.values.has("saved_pin_dev-1")).toBe(false);
  });

  it("stops quietly when the PIN dialog is cancelled", async () => {
    client.byId.set("dev-1", device({ hasPin: true }));
    ui.pinAnswers = [null];
    await controller.connect(device());
    expect(connector.connects).toEqual([]);
    expect(ui.events).toEqual(["pin:Studio PC"]);
  });

  it("after leaving the screen finishes the connect but skips reconnect info and navigation", async () => {
    client.byId.set("dev-1", device({ hasPin: true }));
    ui.pinAnswers = [{ pin: "4321", save: true }];
    connector.pending = new Deferred();
    const run = controller.connect(device());
    await new Promise((r) => setTimeout(r, 0));
    controller.dispose();
    connector.pending.resolve("host-7");
    await run;
    await new Promise((r) => setTimeout(r, 0));
    expect(connector.reconnectInfo).toEqual([]);
    expect(ui.routes).toEqual([]);
    expect(platform.secureStore.values.get("saved_pin_dev-1")).toBe("4321");
  });

  it("percent-encodes the session id as one route segment", async () => {
    client.byId.set("dev-1", device());
    connector.outcome = "../settings?x=1";
    await controller.connect(device());
    expect(ui.routes).toEqual(["/remote/..%2Fsettings%3Fx%3D1"]);
  });
});

describe("the devices screen's delete and refresh", () => {
  it("refuses to delete an online device", async () => {
    await controller.deleteDevice(device({ isOnline: true }));
    expect(ui.errors).toEqual(["Studio PC is online. Disconnect it first."]);
    expect(ui.deleteQuestions).toEqual([]);
  });

  it("deletes after confirmation, refreshes, then reports", async () => {
    await controller.deleteDevice(device({ isOnline: false }));
    expect(client.deleted).toEqual(["dev-1"]);
    expect(client.fetchListCalls).toBe(1);
    expect(ui.messages).toEqual(["Studio PC deleted"]);
  });

  it("does nothing when the confirmation is declined", async () => {
    ui.deleteAnswer = false;
    await controller.deleteDevice(device({ isOnline: false }));
    expect(client.deleted).toEqual([]);
  });

  it("shows the server's refusal without the Exception prefix", async () => {
    client.deleteFailure = new AppException("Device is shared");
    await controller.deleteDevice(device({ isOnline: false }));
    expect(ui.errors).toEqual(["Device is shared"]);
  });

  it("reports a failed list with its display text", async () => {
    client.fetchListFailures = 1;
    await controller._refreshDevices();
    expect(ui.errors).toEqual(["Failed to load devices: Exception: Failed to fetch devices"]);
  });
});
