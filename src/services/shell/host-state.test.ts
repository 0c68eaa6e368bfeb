import { describe, expect, it } from "vitest";
import {
  HostMode,
  HostState,
  HostStatus,
  initialAlwaysOnState,
  ownDeviceId,
  AlwaysOnStatus,
} from "./host-state";

describe("HostState", () => {
  it("copyWith clears a previous error unless given, and never changes device id or mode", () => {
    const failed = new HostState({
      status: HostStatus.error,
      errorMessage: "Hosting is unavailable on android",
      deviceId: "host-1",
      mode: HostMode.service,
      connectionCode: "123",
    });
    const next = failed.copyWith({ status: HostStatus.idle });
    expect(next).toMatchObject({
      status: HostStatus.idle,
      errorMessage: null,
      deviceId: "host-1",
      mode: HostMode.service,
      connectionCode: "123",
    });
    expect(failed.copyWith({ errorMessage: "again" }).errorMessage).toBe("again");
  });

  it("keeps the status order that the host screen indexes", () => {
    expect([HostStatus.idle, HostStatus.connected, HostStatus.error]).toEqual([0, 4, 5]);
  });
});

describe("own device id", () => {
  it.each([
    [null, null, null],
    [null, "host-id", "host-id"],
    ["always-on-id", "host-id", "always-on-id"],
  ])("always-on %j and host %j give %j", (alwaysOnId, hostId, expected) => {
    const alwaysOn = { status: AlwaysOnStatus.online, deviceId: alwaysOnId };
    expect(ownDeviceId(alwaysOn, new HostState({ deviceId: hostId }))).toBe(expected);
  });

  it("is absent with the initial records", () => {
    expect(ownDeviceId(initialAlwaysOnState, new HostState())).toBeNull();
  });
});
