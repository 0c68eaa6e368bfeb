/*
 * Runs the device client against a local HTTP server and checks both what it sends and what the
 * device list state shows afterwards. A test sets `route` to choose the server's replies, signs in
 * through `signedIn`, calls the service from the kit's container, then looks at the recorded
 * requests and the published state. `beforeEach` empties the recording and puts the 404 route
 * back, so tests share the server but not its traffic. Sign-in has to finish before a call,
 * because the bearer token comes from the auth state.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { authStateProvider } from "./auth-service";
import { isSignedIn, type AuthUser } from "./auth-state";
import { accountKit, storedSignIn, tokenValidFor, userJson, type AccountKit } from "./auth-test-kit";
import { devicesStateProvider } from "./device";
import { deviceServiceProvider } from "./device-service";
import { sendJson, testHttpServerForSuite, type RecordedRequest } from "./test-http-server";

const server = testHttpServerForSuite();

/**
 * `extra` is spread last, so it overrides a default. A key set to `undefined` is left out of the
 * JSON text, which is how a test makes a field go missing.
 */
const deviceJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  access_id: "123456789",
  name: `PC ${id}`,
  platform: "windows",
  last_seen: "2026-12-21T09:00:00Z",
  is_online: true,
  has_pin: false,
  ...extra,
});

type Reply = { status: number; body?: unknown };
let route: (req: RecordedRequest) => Reply | Promise<Reply>;
beforeEach(() => {
  server.requests.length = 0;
  route = () => ({ status: 404 });
  server.handle(async (req, res) => {
    const { status, body } = await route(req);
    if (body === undefined) {
      res.statusCode = status;
      res.end();
    } else sendJson(res, status, body);
  });
});

/**
 * Starts from a stored sign-in and waits until the auth state has loaded it. With 3600 the device
 * calls go straight out; the tests that pass 30 see a token refresh first.
 */
async function signedIn(seconds = 3600): Promise<AccountKit> {
  const kit = accountKit(server.origin, storedSignIn(seconds));
  const auth = kit.container.read(authStateProvider);
  await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
  return kit;
}

describe("fetchDevices", () => {
  it("lists the account's devices with the bearer token and publishes them", async () => {
    route = () => ({ status: 200, body: [deviceJson("a"), deviceJson("b", { is_online: false })] });
    const kit = await signedIn();
    const list = await kit.container.read(deviceServiceProvider).fetchDevices();
    expect(list.map((d) => d.id)).toEqual(["a", "b"]);
    const state = kit.container.read(devicesStateProvider).state;
    expect(state).toEqual({ devices: list, isLoading: false, error: null });
    expect(server.requests[0]!.path).toBe("/api/devices");
    expect(server.requests[0]!.headers.authorization).toBe(
      `Bearer ${kit.container.read(authStateProvider).state.accessToken}`,
    );
  });

  // The 204 passes the HTTP client's default range of 200 to 299 and is refused by the service
  // itself, while the 401 already fails inside the client. The other two arrive as 200 and fail on
  // their shape.
  it.each([
    { name: "204", reply: { status: 204 }, error: "Exception: Failed to fetch devices" },
    {
      name: "a device without last_seen",
      reply: { status: 200, body: [deviceJson("a", { last_seen: undefined })] },
      error: /^FormatException/,
    },
    { name: "an object body", reply: { status: 200, body: { devices: [] } }, error: /^FormatException/ },
    {
      name: "401 (no renewal here)",
      reply: { status: 401 },
      error: /^HttpException: The server answered 401/,
    },
  ])("fails on $name, keeping the previous list with the error", async ({ reply, error }) => {
    const kit = await signedIn();
    const service = kit.container.read(deviceServiceProvider);
    route = () => ({ status: 200, body: [deviceJson("old")] });
    await service.fetchDevices();
    route = () => reply;
    const failure = await service.fetchDevices().catch((e: unknown) => String(e));
    if (typeof error === "string") expect(failure).toBe(error);
    else expect(failure).toMatch(error);
    const state = kit.container.read(devicesStateProvider).state;
    expect(state.devices.map((d) => d.id)).toEqual(["old"]);
    // The state carries one fixed text whatever went wrong; the cause reaches the caller through
    // the rejection.
    expect(state.error).toBe("Failed to fetch devices");
    expect(state.isLoading).toBe(false);
    expect(server.requests.filter((r) => r.path === "/api/auth/refresh")).toHaveLength(0);
  });

  it("gives up on a list that never arrives, with a time-out, and leaves the loading state", async () => {
    const kit = await signedIn();
    // Just these two functions are faked, so the real socket traffic and promises keep running.
    // Sign-in is done beforehand, on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      route = () => new Promise<Reply>(() => {});
      const failure = kit.container
        .read(deviceServiceProvider)
        .fetchDevices()
        .catch((e: unknown) => e);
      // One millisecond past the 30,000 ms send limit. The rejection handler is already attached,
      // so the time-out that fires during this step is caught.
      await vi.advanceTimersByTimeAsync(30_001);
      expect(String(await failure)).toMatch(/^TimeoutException after 0:00:30\.000000: /);
      expect(kit.container.read(devicesStateProvider).state.isLoading).toBe(false);
    } finally {
      // Put back even when an expectation fails, or later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it("with an expired token and a refused refresh token signs out and fails with the session failure", async () => {
    // The refresh is refused while the list would succeed, so the failure has to come from the
    // renewal step.
    route = (req) => (req.path === "/api/auth/refresh" ? { status: 401 } : { status: 200, body: [] });
    const kit = await signedIn(30);
    const failure = await kit.container
      .read(deviceServiceProvider)
      .fetchDevices()
      .catch((e: unknown) => String(e));
    expect(failure).toBe("Bad state: Session expired. Please log in again.");
    expect(isSignedIn(kit.container.read(authStateProvider).state)).toBe(false);
    // No `/api/devices` entry: the service throws before it sends the list request.
    expect(server.requests.map((r) => r.path)).toEqual(["/api/auth/refresh"]);
  });

  it("renews an expired token first and then lists with the new one", async () => {
    const fresh = tokenValidFor(3600, "fresh");
    route = (req) =>
      req.path === "/api/auth/refresh"
        ? { status: 200, body: { user: userJson, access_token: fresh, refresh_token: "r2" } }
        : { status: 200, body: [] };
    const kit = await signedIn(30);
    await kit.container.read(deviceServiceProvider).fetchDevices();
    expect(server.requests.map((r) => r.path)).toEqual(["/api/auth/refresh", "/api/devices"]);
    // The header is built after the renewal, so it carries the fresh token and not the stored one.
    expect(server.requests[1]!.headers.authorization).toBe(`Bearer ${fresh}`);
  });

  // Covers two ways a list could reach the wrong account: one already published at sign-out, and
  // one still being fetched when another user signs in.
  it("shows no account's list after a sign-out or to the next account", async () => {
    const kit = await signedIn();
    const service = kit.container.read(deviceServiceProvider);
    const auth = kit.container.read(authStateProvider);
    const devices = kit.container.read(devicesStateProvider);
    route = () => ({ status: 200, body: [deviceJson("first-account")] });
    await service.fetchDevices();
    await auth.signOut();
    expect(devices.state.devices).toEqual([]);

    // A list still on its way when the account changes is dropped.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    route = async () => {
      await held;
      return { status: 200, body: [deviceJson("first-account")] };
    };
    const other: AuthUser = { id: "u-2", email: "b@x", displayName: "B", avatarUrl: null };
    await auth.setAuth(tokenValidFor(3600, "u-1"), "r", { ...other, id: "u-1" });
    const pending = service.fetchDevices();
    // The earlier fetch already counts as one request; waiting for a further one lets the call get
    // under way before the account changes.
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(1));
    await auth.setAuth(tokenValidFor(3600, "u-2"), "r", other);
    release();
    // The reply itself is a valid 200 list. The call rejects because the account generation moved
    // between its start and its arrival.
    await expect(pending).rejects.toThrow();
    expect(devices.state.devices).toEqual([]);
  });
});

describe("one device, access ids, removal and PIN", () => {
  it("fetches one device with its id as one path segment", async () => {
    route = () => ({ status: 200, body: deviceJson("a b/c") });
    const kit = await signedIn();
    const device = await kit.container.read(deviceServiceProvider).fetchDevice("a b/c");
    expect(device.id).toBe("a b/c");
    // The space becomes `%20` and the slash `%2F`; a bare slash would have split the id into two
    // segments.
    expect(server.requests[0]!.path).toBe("/api/devices/a%20b%2Fc");
  });

  it.each(["", ".", ".."])("refuses the id %j, which would address another resource", async (id) => {
    const kit = await signedIn();
    const service = kit.container.read(deviceServiceProvider);
    for (const call of [
      () => service.fetchDevice(id),
      () => service.deleteDevice(id),
      () => service.setDevicePin(id, "1234"),
    ]) {
      await expect(call()).rejects.toThrow("not a device id");
    }
    // The id is refused while the request's URL is being built, so nothing has gone out.
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    { input: "123 456 789", path: "/api/devices/access/123456789" },
    { input: "123-456-789", path: "/api/devices/access/123456789" },
  ])("resolves $input by the nine digits run together", async ({ input, path }) => {
    route = () => ({ status: 200, body: deviceJson("a") });
    const kit = await signedIn();
    expect((await kit.container.read(deviceServiceProvider).resolveAccessId(input)).id).toBe("a");
    expect(server.requests[0]!.path).toBe(path);
  });

  // A null reply marks input that must be turned down before any request. A missing online flag
  // reads as false, so it ends like an offline device.
  it.each([
    { name: "eight digits", input: "12345678", reply: null, error: "Exception: Enter the 9-digit ID" },
    { name: "ten digits", input: "1234567890", reply: null, error: "Exception: Enter the 9-digit ID" },
    { name: "404", input: "123456789", reply: { status: 404 }, error: "Exception: ID not found" },
    {
      name: "an offline device",
      input: "123456789",
      reply: { status: 200, body: deviceJson("a", { is_online: false }) },
      error: "Exception: The other device is offline",
    },
    {
      name: "no online flag",
      input: "123456789",
      reply: { status: 200, body: deviceJson("a", { is_online: undefined }) },
      error: "Exception: The other device is offline",
    },
    {
      name: "500",
      input: "123456789",
      reply: { status: 500 },
      error: /^HttpException: The server answered 500/,
    },
  ])("resolveAccessId with $name", async ({ input, reply, error }) => {
    // For a null reply the 500 is a tripwire: a request sent by mistake would bring a different
    // error.
    route = () => reply ?? { status: 500 };
    const kit = await signedIn();
    const failure = await kit.container
      .read(deviceServiceProvider)
      .resolveAccessId(input)
      .catch((e: unknown) => String(e));
    if (typeof error === "string") expect(failure).toBe(error);
    else expect(failure).toMatch(error);
    if (reply === null) expect(server.requests).toHaveLength(0);
  });

  // A 403 counts as a reply for this call, so its message can be shown, with a fixed text when it
  // has none. A 500 is refused by the client and surfaces as its own error.
  it.each([
    { reply: { status: 200, body: {} }, error: null },
    { reply: { status: 403, body: { message: "Owner only" } }, error: "Exception: Owner only" },
    { reply: { status: 403 }, error: "Exception: Failed to delete device" },
    { reply: { status: 500 }, error: /^HttpException/ },
  ])("deleteDevice answered $reply.status", async ({ reply, error }) => {
    route = () => reply;
    const kit = await signedIn();
    const outcome = await kit.container
      .read(deviceServiceProvider)
      .deleteDevice("d-1")
      .then(
        () => null,
        (e: unknown) => String(e),
      );
    if (error instanceof RegExp) expect(outcome).toMatch(error);
    else expect(outcome).toBe(error);
    expect(server.requests[0]!.method).toBe("DELETE");
    expect(server.requests[0]!.path).toBe("/api/devices/d-1");
  });

  it("sets a device's PIN with a JSON body, and fails on any other status than 200", async () => {
    route = () => ({ status: 200, body: {} });
    const kit = await signedIn();
    const service = kit.container.read(deviceServiceProvider);
    await service.setDevicePin("d-1", "4821");
    expect(server.requests[0]!.path).toBe("/api/devices/d-1/pin");
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ pin: "4821" });
    expect(server.requests[0]!.headers["content-type"]).toBe("application/json");
    // 201 is within the client's accepted range, so this failure comes from the service's own
    // check for 200.
    route = () => ({ status: 201, body: {} });
    await expect(service.setDevicePin("d-1", "4821")).rejects.toThrow("Failed to set PIN");
  });
});
