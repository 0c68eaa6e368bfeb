import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startLabServer, type LabServer } from "../../../lab/server/server";
import { overrideWith } from "../../core/container";
import { AuthService, authServiceProvider, authStateProvider } from "./auth-service";
import { isSignedIn } from "./auth-state";
import { accountKit } from "./auth-test-kit";
import { devicesStateProvider } from "./device";
import { DeviceService, deviceServiceProvider } from "./device-service";
import { pinnedFetch } from "./test-pinned-fetch";

let lab: LabServer;
beforeAll(async () => {
  lab = await startLabServer({ port: 0 });
});
afterAll(async () => {
  await lab.close();
});

async function signedInToLab() {
  const fetch = pinnedFetch(lab.cert);
  // The services talk to the lab through a fetch that trusts its certificate.
  const kit = accountKit(lab.origin, {}, [
    overrideWith(authServiceProvider, (ref) => new AuthService(ref, { fetch })),
    overrideWith(deviceServiceProvider, (ref) => new DeviceService(ref, { fetch })),
  ]);
  const container = kit.container;
  const auth = container.read(authStateProvider);
  await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
  kit.google.outcome = {
    email: "lab.user@vantrel.test",
    idToken: lab.tokens.issueIdToken("lab-user", "n-1"),
  };
  expect(await container.read(authServiceProvider).signInWithGoogle()).toBe(true);
  return {
    kit,
    auth,
    auth_service: container.read(authServiceProvider),
    devices: container.read(deviceServiceProvider),
  };
}

describe("the account and device clients against the lab server", () => {
  it("signs in with the stand-in sign-in page named by the lab's configuration", async () => {
    const { kit, auth } = await signedInToLab();
    expect(kit.googleConfigs).toEqual([{ labSignInUrl: `${lab.origin}/lab/sign-in` }]);
    expect(kit.google.initializedWith).toEqual([lab.tokens.googleClientId]);
    expect(auth.state.user).toMatchObject({
      id: "lab-user",
      email: "lab.user@vantrel.test",
      displayName: "Lab User",
    });
    expect(isSignedIn(auth.state)).toBe(true);
  });

  it("lists the account's devices and resolves access ids", async () => {
    const { kit, devices } = await signedInToLab();
    const list = await devices.fetchDevices();
    expect(list.map((d) => d.id).sort()).toEqual(["lab-alpha", "lab-beta", "lab-gamma"]);
    expect(kit.container.read(devicesStateProvider).state.devices).toHaveLength(3);
    expect((await devices.resolveAccessId("418 205 736")).id).toBe("lab-alpha");
    await expect(devices.resolveAccessId("639-041-275")).rejects.toThrow("The other device is offline");
    await expect(devices.resolveAccessId("111111111")).rejects.toThrow("ID not found");
    expect((await devices.fetchDevice("lab-gamma")).isOnline).toBe(false);
  });

  it("renews a refused access token once and repeats the request", async () => {
    const { auth, auth_service } = await signedInToLab();
    const refresh = auth.state.refreshToken!;
    await auth.setAuth("not.a.token", refresh, auth.state.user!);
    expect(await auth_service.refreshAccessTokenDetailed()).toBeDefined();
    const renewed = auth.state.accessToken;
    expect(renewed).not.toBe("not.a.token");
    // A rotated refresh token is refused: the old one now counts as invalid credentials.
    await auth.setAuth("not.a.token", refresh, auth.state.user!);
    expect(await auth_service.refreshAccessToken()).toBe(false);
    expect(isSignedIn(auth.state)).toBe(false);
    expect(auth.state.error).toBe("Session expired. Please sign in again.");
  });

  it("deletes the account through the 401 renewal and signs out", async () => {
    const { auth, auth_service } = await signedInToLab();
    const refresh = auth.state.refreshToken!;
    await auth.setAuth("not.a.token", refresh, auth.state.user!);
    const deleted = await auth_service.deleteAccount();
    expect(auth.state.error).toBeNull();
    expect(deleted).toBe(true);
    expect(isSignedIn(auth.state)).toBe(false);
    expect(lab.store.user("lab-user")).toBeFalsy();
  });
});
