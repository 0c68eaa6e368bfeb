import { describe, expect, it } from "vitest";
import { lifetimesFromEnv, parseLabServerArgs } from "./main.ts";
import { LabStore, loadLabSeed, parseLabSeed } from "./store.ts";

const device = {
  id: "pc-1",
  access_id: "123456789",
  name: "pc",
  display_name: null,
  platform: "linux",
  online: true,
  pin: "1234",
};
const seedWith = (devices: unknown[]) => ({
  google_client_id: "client",
  accounts: [{ id: "u", email: "u@vantrel.test", display_name: "U", avatar_url: null, devices }],
});

describe("lab seed", () => {
  it("ships two accounts, the first with two online hosts and one offline, all with PINs", async () => {
    const seed = await loadLabSeed();
    const [first, second] = seed.accounts;
    expect(first).toMatchObject({ email: "lab.user@vantrel.test", display_name: "Lab User" });
    expect(first!.devices.map((d) => d.online)).toEqual([true, true, false]);
    expect(second!.devices).toHaveLength(1);
    expect(seed.accounts.flatMap((a) => a.devices).every((d) => d.pin !== null)).toBe(true);
  });

  it.each([
    ["an access id of 8 digits", [{ ...device, access_id: "12345678" }], "access_id"],
    ["a repeated device id", [device, { ...device, access_id: "987654321" }], "id"],
    ["a repeated access id", [device, { ...device, id: "pc-2" }], "access_id"],
    ["a PIN of 7 digits", [{ ...device, pin: "1234567" }], "pin"],
    ["a device id with a slash", [{ ...device, id: "a/b" }], "id"],
    ["an online flag that is text", [{ ...device, online: "yes" }], "online"],
  ])("refuses %s", (_name, devices, field) => {
    expect(() => parseLabSeed(seedWith(devices))).toThrow(new RegExp(`devices\\[\\d\\]\\.${field}`));
  });
});

describe("lab store", () => {
  it("keeps PINs hashed and checks them", async () => {
    const store = await LabStore.fromSeed(
      parseLabSeed(seedWith([device, { ...device, id: "pc-2", access_id: "222333444", pin: null }])),
    );
    expect(JSON.stringify(store.devicesOf("u"))).not.toContain('1234"');
    expect(await store.verifyDevicePin("pc-1", "1234")).toBe(true);
    expect(await store.verifyDevicePin("pc-1", "12345")).toBe(false);
    expect(await store.verifyDevicePin("pc-2", "")).toBe(false);
    expect(await store.verifyDevicePin("unknown", "1234")).toBe(false);
    expect(store.device("pc-2")?.hasPin).toBe(false);
    expect(store.deviceOwner("pc-1")).toBe("u");
  });

  it("tells listeners when a device's online flag changes, and only then", async () => {
    const store = await LabStore.fromSeed(parseLabSeed(seedWith([device])));
    const changes: string[] = [];
    store.onOnlineChange((id) => changes.push(`${id}:${store.device(id)?.online}`));
    store.setDeviceOnline("pc-1", true);
    store.setDeviceOnline("pc-1", false);
    store.setDeviceOnline("ghost", true);
    expect(changes).toEqual(["pc-1:false"]);
  });
});

describe("lab server command line", () => {
  it("reads its flags and refuses bad ones", () => {
    expect(
      parseLabServerArgs([
        "--port=9443",
        "--data-dir=/tmp/x",
        "--app-origin=https://a.test",
        "--app-origin=http://b.test:81",
        "--with-computers",
        "--stun-host=127.0.0.1",
      ]),
    ).toEqual({
      port: 9443,
      dataDir: "/tmp/x",
      appOrigins: ["https://a.test", "http://b.test:81"],
      updateVersion: null,
      withComputers: true,
      stunHost: "127.0.0.1",
    });
    expect(parseLabServerArgs([]).stunHost).toBeNull();
    for (const bad of [
      ["--port=70000"],
      ["--port"],
      ["--app-origin=https://a.test/path"],
      ["--app-origin=ftp://a"],
      ["--x=1"],
      ["--stun-host=stun.example"],
    ]) {
      expect(() => parseLabServerArgs(bad)).toThrow();
    }
    expect(lifetimesFromEnv({ VANTREL_LAB_ACCESS_TTL: "5" })).toEqual({ accessTokenSeconds: 5 });
    expect(() => lifetimesFromEnv({ VANTREL_LAB_REFRESH_TTL: "0" })).toThrow();
  });
});
