/*
 * Drives a running lab server over real HTTPS and WebSocket connections and checks its replies,
 * reaching into the server object where a reply alone can't prove the effect. Nearly all tests
 * share one server, started once with short token lifetimes and a clock that reads `nowMs`, so
 * tokens are aged by adding to that variable instead of waiting. Tokens come either from the
 * chooser page and the sign-in route, as an app would get them, or straight from the server object
 * when sign-in isn't the subject. Accounts, devices and intake records persist between tests, so a
 * test that changes them must restore them or work on its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { request } from "node:https";
import WebSocket from "ws";
import { startLabServer, type LabServer } from "./server.ts";
import { labRequest } from "./test-client.ts";

const APP_ORIGIN = "http://127.0.0.1:4173";
/**
 * Must equal the `google_client_id` of the default seed, which the shared server loads because no
 * seed is passed to it.
 */
const CLIENT_ID = "vantrel-lab.apps.vantrel.test";

let lab: LabServer;
/**
 * Months count from 0 here, so 11 is December. Keep this on a whole second and move it by whole
 * seconds: expiry is stored in floored seconds, and the boundary tests rely on exact steps.
 */
let nowMs = Date.UTC(2026, 11, 21, 12, 0, 0);

beforeAll(async () => {
  lab = await startLabServer({
    // A closure rather than a value, so that each later change to `nowMs` is seen by the running
    // server.
    now: () => nowMs,
    appOrigins: ["https://app.vantrel.test"],
    tokenLifetimes: { accessTokenSeconds: 60, refreshTokenSeconds: 3600, idTokenSeconds: 30 },
    updateVersion: "1.4.0+12",
  });
});

afterAll(async () => {
  // `lab` is still undefined if the start failed; without `?.` a TypeError here would add noise to
  // the real error.
  await lab?.close();
});

beforeEach(() => {
  nowMs += 24 * 3600_000; // every test starts after every earlier token has run out
});

/**
 * Loads the chooser page and returns the accounts embedded in it, each with an ID token bound to
 * `nonce`. No access token is needed.
 */
async function chooserAccounts(nonce = "nonce-0123456789"): Promise<{ email: string; idToken: string }[]> {
  const query = new URLSearchParams({ origin: APP_ORIGIN, client_id: CLIENT_ID, nonce });
  const page = await labRequest(lab, `/lab/sign-in?${query}`);
  expect(page.status).toBe(200);
  // The `s` flag lets the JSON span several lines, and the lazy group stops at the first closing
  // tag.
  const data = /<script type="application\/json" id="sign-in-data">(.*?)<\/script>/s.exec(page.text);
  const parsed = JSON.parse(data![1]!);
  expect(parsed).toMatchObject({ origin: APP_ORIGIN, nonce, type: "vantrel-lab-sign-in" });
  return parsed.accounts;
}

/**
 * Fetches a new chooser page on every call, because an ID token is accepted only once and lives
 * just 30 seconds on the test clock.
 */
async function signInAs(email: string) {
  const account = (await chooserAccounts()).find((a) => a.email === email)!;
  const reply = await labRequest(lab, "/api/auth/google", { body: { id_token: account.idToken } });
  expect(reply.status).toBe(200);
  return reply.json as { user: Record<string, unknown>; access_token: string; refresh_token: string };
}

/**
 * Decodes the middle part of the token without checking the signature, so it works equally on
 * tokens the server would refuse.
 */
function claims(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split(".")[1]!, "base64url").toString("utf8"));
}

describe("sign-in", () => {
  it("exchanges a chosen account's ID token once for the server's tokens", async () => {
    const [account] = await chooserAccounts("nonce-abcdefgh");
    expect(claims(account!.idToken)).toMatchObject({
      iss: "vantrel-lab",
      aud: CLIENT_ID,
      sub: "lab-user",
      email: "lab.user@vantrel.test",
      name: "Lab User",
      nonce: "nonce-abcdefgh",
    });

    const reply = await labRequest(lab, "/api/auth/google", { body: { id_token: account!.idToken } });
    expect(reply.status).toBe(200);
    expect(reply.json.user).toEqual({
      id: "lab-user",
      email: "lab.user@vantrel.test",
      display_name: "Lab User",
      avatar_url: null,
    });
    // `exp` is in seconds while the clock is in milliseconds; 60 is the access token lifetime
    // given at start.
    expect(claims(reply.json.access_token)).toMatchObject({
      sub: "lab-user",
      exp: Math.floor(nowMs / 1000) + 60,
    });
    expect(typeof reply.json.refresh_token).toBe("string");
    expect((await labRequest(lab, "/api/devices", { token: reply.json.access_token })).status).toBe(200);

    // The clock hasn't moved since the token was minted, so this refusal comes from the token
    // being spent, not from its 30-second expiry.
    const again = await labRequest(lab, "/api/auth/google", { body: { id_token: account!.idToken } });
    expect(again.status).toBe(401);
    expect(again.json).toEqual({ message: "Invalid Google ID token" });
  });

  it("refuses ID tokens that are forged, expired or not ID tokens", async () => {
    // Two accounts are needed: the first token is the raw material for forgeries, the second stays
    // unused until the expiry check.
    const [first, second] = await chooserAccounts();
    const [h, p] = first!.idToken.split(".");
    // Another user's `sub` under the original header and signature; accepting it would let one
    // account sign in as another.
    const forgedPayload = Buffer.from(
      JSON.stringify({ ...claims(first!.idToken), sub: "lab-other" }),
    ).toString("base64url");
    // Issued by this very server, yet of the wrong kind: being genuine must not make an access
    // token usable as an ID token.
    const access = lab.issueAccessToken("lab-user");
    for (const idToken of [
      `${h}.${forgedPayload}.${first!.idToken.split(".")[2]}`,
      `${h}.${p}.`,
      access,
      "x",
    ]) {
      expect((await labRequest(lab, "/api/auth/google", { body: { id_token: idToken } })).status).toBe(401);
    }
    // 31 seconds passes the 30-second ID token lifetime. The second token was never presented
    // before, so only its age can cause the refusal.
    nowMs += 31_000;
    expect((await labRequest(lab, "/api/auth/google", { body: { id_token: second!.idToken } })).status).toBe(
      401,
    );
    // A request without a usable body is answered 400, while a token string that fails the check
    // is answered 401.
    expect((await labRequest(lab, "/api/auth/google", { body: {} })).status).toBe(400);
    expect((await labRequest(lab, "/api/auth/google", { body: "{not json" })).status).toBe(400);
  });

  it.each([
    [
      "an origin the CORS rule refuses",
      { origin: "https://evil.test", client_id: CLIENT_ID, nonce: "nonce-0123456789" },
    ],
    ["another client id", { origin: APP_ORIGIN, client_id: "other-client", nonce: "nonce-0123456789" }],
    ["a malformed nonce", { origin: APP_ORIGIN, client_id: CLIENT_ID, nonce: "<script>" }],
  ])("refuses the chooser for %s without minting tokens", async (_name, params) => {
    const page = await labRequest(lab, `/lab/sign-in?${new URLSearchParams(params)}`);
    expect(page.status).toBe(400);
    // A JWT starts with "eyJ", the base64url form of an opening brace and quote, so its absence
    // shows that the error page carries no token.
    expect(page.text).not.toContain("eyJ");
    expect(page.headers["content-security-policy"]).toContain("script-src 'none'");
  });

  it("names the client id and the chooser in the configuration", async () => {
    const reply = await labRequest(lab, "/api/config");
    expect(reply.json).toEqual({ google_client_id: CLIENT_ID, lab_sign_in_url: `${lab.origin}/lab/sign-in` });
  });
});

describe("token refresh", () => {
  it("rotates the refresh token and refuses a reused one, ending the whole sign-in", async () => {
    const first = await signInAs("lab.user@vantrel.test");
    const second = await labRequest(lab, "/api/auth/refresh", {
      body: { refresh_token: first.refresh_token },
    });
    expect(second.status).toBe(200);
    // The refresh reply carries the user as well, so a client can restore its state from this one
    // call.
    expect(second.json.user.id).toBe("lab-user");
    expect(second.json.refresh_token).not.toBe(first.refresh_token);
    // Proves the new access token works before the reuse, so that its refusal further down can
    // only come from the revocation.
    expect((await labRequest(lab, "/api/devices", { token: second.json.access_token })).status).toBe(200);

    const reuse = await labRequest(lab, "/api/auth/refresh", {
      body: { refresh_token: first.refresh_token },
    });
    expect(reuse.status).toBe(401);
    expect(reuse.json).toEqual({ message: "Invalid refresh token" });
    // The reuse revokes the sign-in: its newest tokens stop working too.
    const newest = await labRequest(lab, "/api/auth/refresh", {
      body: { refresh_token: second.json.refresh_token },
    });
    expect(newest.status).toBe(401);
    const devices = await labRequest(lab, "/api/devices", { token: second.json.access_token });
    expect(devices.status).toBe(401);
    // The same check is handed to signaling through the context, so a revoked sign-in must fail
    // here as well as over REST.
    expect(lab.context.verifyAccessToken(second.json.access_token)).toBeNull();
  });

  it("refuses unknown, expired and missing refresh tokens with a client status", async () => {
    const signIn = await signInAs("lab.user@vantrel.test");
    // A string that matches no session is a failed credential, 401; a number in the next request
    // is a malformed body, 400.
    expect((await labRequest(lab, "/api/auth/refresh", { body: { refresh_token: "vlr.nope" } })).status).toBe(
      401,
    );
    expect((await labRequest(lab, "/api/auth/refresh", { body: { refresh_token: 7 } })).status).toBe(400);
    // One second beyond the 3600-second refresh token lifetime.
    nowMs += 3601_000;
    expect(
      (await labRequest(lab, "/api/auth/refresh", { body: { refresh_token: signIn.refresh_token } })).status,
    ).toBe(401);
  });
});

describe("access tokens", () => {
  it("refuses a token from the moment it expires, and tampered tokens", async () => {
    const { access_token: token } = await signInAs("lab.user@vantrel.test");
    // The token lives 60 seconds: at 59 it still works, and at exactly 60 it is refused, so the
    // expiry second itself is already outside.
    nowMs += 59_000;
    expect((await labRequest(lab, "/api/devices", { token })).status).toBe(200);
    nowMs += 1_000;
    const expired = await labRequest(lab, "/api/devices", { token });
    expect(expired.status).toBe(401);
    // Expiry has a message of its own, distinct from the one for tampered tokens below.
    expect(expired.json).toEqual({ message: "Access token expired" });
    expect(lab.context.verifyAccessToken(token)).toBeNull();

    // The first token has run out by now; a fresh one makes sure the tampered copies fail for
    // their content and not their age.
    const fresh = lab.issueAccessToken("lab-user");
    const [h, , s] = fresh.split(".");
    // Pushes `exp` far into the future while the signature still belongs to the old payload.
    const longer = Buffer.from(JSON.stringify({ ...claims(fresh), exp: 9_999_999_999 })).toString(
      "base64url",
    );
    // A header declaring that there is no signature, followed by an empty signature part; a
    // verifier that let the token choose its algorithm would accept it.
    const noneAlg = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${longer}.`;
    for (const bad of [`${h}.${longer}.${s}`, noneAlg, "a.b.c"]) {
      const reply = await labRequest(lab, "/api/devices", { token: bad });
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ message: "Invalid access token" });
    }
    expect((await labRequest(lab, "/api/devices")).status).toBe(401);
  });
});

describe("devices", () => {
  it("lists only the account's own devices in the app's shape", async () => {
    // Tokens from `issueAccessToken` belong to no sign-in, so they need no chooser round trip and
    // no refresh token exists for them.
    const mine = await labRequest(lab, "/api/devices", { token: lab.issueAccessToken("lab-user") });
    expect(mine.status).toBe(200);
    // The exact list depends on test order: the PIN test below adds a device to this account and
    // leaves it there, so this test has to run before it.
    expect(mine.json.map((d: { id: string }) => d.id)).toEqual(["lab-alpha", "lab-beta", "lab-gamma"]);
    // `toEqual` pins the whole object, so an extra field with a value fails too, for example a
    // leaked PIN hash. Only `last_seen` is matched by pattern.
    expect(mine.json[0]).toEqual({
      id: "lab-alpha",
      access_id: "418205736",
      name: "alpha",
      display_name: "Studio PC",
      platform: "windows",
      last_seen: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      is_online: true,
      has_pin: true,
    });
    expect(mine.json.map((d: { is_online: boolean }) => d.is_online)).toEqual([true, true, false]);

    const theirs = await labRequest(lab, "/api/devices", { token: lab.issueAccessToken("lab-other") });
    expect(theirs.json.map((d: { id: string }) => d.id)).toEqual(["other-delta"]);
  });

  it("finds one device by id or access id only within the account", async () => {
    const token = lab.issueAccessToken("lab-user");
    // Another account's device answers 404 exactly like an id that doesn't exist, so a caller
    // can't learn that it exists. "%E0%A4%A" is a broken percent escape, which
    // `decodeURIComponent` throws on; it has to end as 404 and not as 500.
    const cases: [string, number][] = [
      ["/api/devices/lab-beta", 200],
      ["/api/devices/other-delta", 404],
      ["/api/devices/no-such", 404],
      ["/api/devices/%2e%2e%2fadmin", 404],
      ["/api/devices/%E0%A4%A", 404],
      ["/api/devices/access/527319648", 200],
      ["/api/devices/access/750163829", 404],
      ["/api/devices/access/12345", 404],
    ];
    for (const [path, status] of cases) {
      const reply = await labRequest(lab, path, { token });
      // Comparing the path along with the status makes a failure name the case that broke.
      expect([path, reply.status]).toEqual([path, status]);
    }
    expect((await labRequest(lab, "/api/devices/access/527319648", { token })).json.id).toBe("lab-beta");
    expect((await labRequest(lab, "/api/devices/access/750163829", { token })).json).toEqual({
      message: "ID not found",
    });
  });

  it("follows the online flag that signaling sets", async () => {
    const token = lab.issueAccessToken("lab-user");
    // Sets the flag directly in the store, without a socket, to show that the route reads the
    // current value on each request.
    lab.store.setDeviceOnline("lab-gamma", true);
    expect((await labRequest(lab, "/api/devices/lab-gamma", { token })).json.is_online).toBe(true);
    // Also puts the shared device back to the offline state that the list test expects.
    lab.store.setDeviceOnline("lab-gamma", false);
    expect((await labRequest(lab, "/api/devices/lab-gamma", { token })).json.is_online).toBe(false);
  });

  it("deletes only the account's own devices", async () => {
    // A throwaway device, so that the seeded ones survive for the other tests.
    const device = await lab.store.addDevice("lab-user", { name: "spare", platform: "linux" });
    const other = lab.issueAccessToken("lab-other");
    const token = lab.issueAccessToken("lab-user");
    const refused = await labRequest(lab, `/api/devices/${device.id}`, { method: "DELETE", token: other });
    expect(refused.status).toBe(404);
    expect(refused.json).toEqual({ message: "Device not found" });
    // The status alone wouldn't show that the refused request left the device in place.
    expect(lab.store.device(device.id)).not.toBeNull();

    expect((await labRequest(lab, `/api/devices/${device.id}`, { method: "DELETE", token })).status).toBe(
      200,
    );
    expect((await labRequest(lab, `/api/devices/${device.id}`, { token })).status).toBe(404);
    // Deleting twice isn't silently accepted: the second call finds nothing and answers 404.
    expect((await labRequest(lab, `/api/devices/${device.id}`, { method: "DELETE", token })).status).toBe(
      404,
    );
  });

  it("sets a PIN, stored so that only the new PIN verifies", async () => {
    // Starts with a PIN already set, so the test can show that the old one stops verifying once it
    // is replaced.
    const device = await lab.store.addDevice("lab-user", {
      name: "pinned",
      platform: "windows",
      pin: "1111",
    });
    const token = lab.issueAccessToken("lab-user");
    const path = `/api/devices/${device.id}/pin`;
    expect((await labRequest(lab, path, { token, body: { pin: "246810" } })).status).toBe(200);
    expect(await lab.store.verifyDevicePin(device.id, "246810")).toBe(true);
    expect(await lab.store.verifyDevicePin(device.id, "1111")).toBe(false);
    expect(lab.store.device(device.id)?.hasPin).toBe(true);

    // Three digits are too few and seven too many, a letter is refused, and so are non-strings:
    // the number 1234 fails although its digits would pass as text.
    for (const pin of ["123", "1234567", "12a4", 1234, null]) {
      expect((await labRequest(lab, path, { token, body: { pin } })).status).toBe(400);
    }
    const other = lab.issueAccessToken("lab-other");
    expect((await labRequest(lab, path, { token: other, body: { pin: "9999" } })).status).toBe(404);
    // Neither the malformed values nor the other account's attempt may have changed the stored
    // PIN.
    expect(await lab.store.verifyDevicePin(device.id, "246810")).toBe(true);
  });
});

describe("account deletion", () => {
  it("removes the account, its devices and every sign-in", async () => {
    const seed = {
      google_client_id: CLIENT_ID,
      accounts: [
        {
          id: "gone",
          email: "gone@vantrel.test",
          display_name: "Gone",
          avatar_url: null,
          devices: [
            {
              id: "gone-pc",
              access_id: "111222333",
              name: "pc",
              display_name: null,
              platform: "linux",
              online: false,
              pin: null,
            },
          ],
        },
      ],
    };
    // A server of its own, because the test destroys an account. It runs on the real clock with
    // default lifetimes, so changes to `nowMs` don't touch it.
    const own = await startLabServer({ seed });
    try {
      const signIn = own.signIn("gone");
      // Not tied to the sign-in, so revoking sessions alone wouldn't stop it; it must fail because
      // its user is gone.
      const host = own.issueAccessToken("gone");
      const reply = await labRequest(own, "/api/account", { method: "DELETE", token: signIn.accessToken });
      expect(reply.status).toBe(200);
      expect(own.store.device("gone-pc")).toBeNull();
      expect((await labRequest(own, "/api/devices", { token: host })).status).toBe(401);
      const refresh = await labRequest(own, "/api/auth/refresh", {
        body: { refresh_token: signIn.refreshToken },
      });
      expect(refresh.status).toBe(401);
      expect((await labRequest(own, "/api/account", { method: "DELETE", token: host })).status).toBe(401);
    } finally {
      // Runs even when an expectation throws; otherwise the listener and its temporary certificate
      // directory would stay behind.
      await own.close();
    }
  });
});

describe("CORS", () => {
  it.each([
    ["http://127.0.0.1:4173", true],
    ["http://localhost:51234", true],
    ["https://app.vantrel.test", true],
    ["https://127.0.0.1:4173", false],
    ["http://127.0.0.1.evil.test", false],
    ["http://evil.test", false],
    ["null", false],
  ])("answers a preflight from %s: allowed %s", async (origin, allowed) => {
    // Carries no token although the route needs one: browsers send preflights without credentials,
    // so CORS has to answer before any handler runs.
    const reply = await labRequest(lab, "/api/devices/lab-alpha/pin", {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });
    if (allowed) {
      expect(reply.status).toBe(204);
      expect(reply.headers["access-control-allow-origin"]).toBe(origin);
      expect(String(reply.headers["access-control-allow-methods"])).toMatch(/DELETE/);
      // Header names are case-insensitive, hence the lower-casing before the comparison.
      expect(String(reply.headers["access-control-allow-headers"]).toLowerCase()).toBe(
        "authorization, content-type",
      );
    } else {
      expect(reply.status).toBe(403);
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("marks actual replies, errors included, for an allowed origin", async () => {
    // Sent without a token on purpose. If the 401 lacked the CORS header, the browser would hide
    // the status from the app, which would see just a network error.
    const reply = await labRequest(lab, "/api/devices", { headers: { origin: APP_ORIGIN } });
    expect(reply.status).toBe(401);
    expect(reply.headers["access-control-allow-origin"]).toBe(APP_ORIGIN);
  });
});

describe("crash reports and diagnostic logs", () => {
  const crash = {
    device_id: null,
    device_name: "phone",
    platform: "Android",
    app_version: "1.0.0+3",
    error_message: "Bad state: boom",
    stack_trace: null,
    context: "runZonedGuarded",
  };

  it("takes a crash report and answers its id", async () => {
    const reply = await labRequest(lab, "/api/crash/report", { body: crash });
    expect(reply.status).toBe(200);
    // The intake is shared and keeps growing, so the report just sent is the last one.
    const kept = lab.intake.crashReports.at(-1)!;
    expect(reply.json).toEqual({ report_id: kept.reportId });
    expect(kept).toMatchObject({
      errorMessage: "Bad state: boom",
      deviceId: null,
      context: "runZonedGuarded",
    });
    // Leaves out `context` entirely: a null is accepted in `device_id`, but a missing field is not
    // the same as a null one.
    const { context: _dropped, ...incomplete } = crash;
    expect((await labRequest(lab, "/api/crash/report", { body: incomplete })).status).toBe(400);
    expect((await labRequest(lab, "/api/crash/report", { body: { ...crash, device_id: 5 } })).status).toBe(
      400,
    );
  });

  it("asks a signaling client for its logs and takes one upload for that request", async () => {
    const ws = new WebSocket(
      `${lab.origin.replace("https:", "wss:")}/ws?token=${lab.issueAccessToken("lab-user")}`,
      {
        ca: lab.cert,
      },
    );
    const messages: { type: string; payload: Record<string, string> }[] = [];
    // Attached before the connection opens, so no early message is lost.
    ws.on("message", (data) => messages.push(JSON.parse(String(data))));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    try {
      // The client's "open" event may arrive before the server has registered the socket, hence
      // the polling. Exactly one client is expected, so no other test may leave a socket open.
      await expect.poll(() => lab.signaling.hub.clients.length).toBe(1);
      // Returns only the request id. The upload token travels solely in the message to the client,
      // which is why the test reads it from there.
      const { requestId } = lab.requestLogs(lab.signaling.hub.clients[0]!.clientId)!;
      await expect.poll(() => messages.find((m) => m.type === "RequestLogs")).toBeTruthy();
      const request = messages.find((m) => m.type === "RequestLogs")!.payload;
      expect(request).toMatchObject({
        request_id: requestId,
        upload_url: `${lab.origin}/api/diagnostics/upload`,
      });

      const body = {
        request_id: requestId,
        device_name: "phone",
        files: [{ name: "a-client.log", content: "x" }],
      };
      const path = "/api/diagnostics/upload";
      // The order matters. The first four uploads fail on a missing token, a wrong token, a
      // foreign request id and a file without content, and none of them may use up the ticket. The
      // fifth succeeds and spends it, so the identical sixth gets 401.
      const cases: [string | undefined, unknown, number][] = [
        [undefined, body, 401],
        ["vlu.wrong", body, 401],
        [request.upload_token, { ...body, request_id: "another" }, 401],
        [request.upload_token, { ...body, files: [{ name: "a.log" }] }, 400],
        [request.upload_token, body, 200],
        [request.upload_token, body, 401],
      ];
      for (const [token, payload, status] of cases) {
        const options = token === undefined ? { body: payload } : { body: payload, token };
        expect((await labRequest(lab, path, options)).status).toBe(status);
      }
      // `userId` isn't in the uploaded body; the server recorded it from the socket's identity
      // when it opened the ticket.
      expect(lab.intake.diagnosticUploads.at(-1)).toMatchObject({
        requestId,
        userId: "lab-user",
        files: [{ name: "a-client.log", content: "x" }],
      });
    } finally {
      ws.close();
    }
  });

  it("refuses a signaling socket whose token has expired", async () => {
    const token = lab.issueAccessToken("lab-user", 5);
    // Exactly the 5-second lifetime, which already counts as expired.
    nowMs += 5_000;
    const ws = new WebSocket(`${lab.origin.replace("https:", "wss:")}/ws?token=${token}`, { ca: lab.cert });
    // Codes from 4000 to 4999 are reserved for applications and arrive in a close frame, so the
    // socket is first upgraded and then closed. Refusing the upgrade itself would give the client
    // 1006 and hide the reason.
    const code = await new Promise<number>((resolve) => ws.once("close", (c) => resolve(c)));
    expect(code).toBe(4401);
  });
});

describe("update site and health", () => {
  it("publishes the update manifest, the download page and a health check", async () => {
    expect((await labRequest(lab, "/api/download/windows.manifest.json")).json.version).toBe("1.4.0+12");
    const page = await labRequest(lab, "/api/down");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect((await labRequest(lab, "/health")).json).toEqual({ status: "ok" });
    expect((await labRequest(lab, "/api/nothing")).status).toBe(404);
    // No token is sent, yet the answer is 405 rather than 401, so the method is checked before the
    // credentials.
    expect((await labRequest(lab, "/api/devices", { method: "PUT" })).status).toBe(405);
  });
});

describe("request targets", () => {
  /** Sends `target` exactly as given, which a URL-based client would normalise. */
  function rawStatus(target: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: lab.port, path: target, ca: lab.cert }, (res) => {
        // Discards the body; without a consumer the response would never reach "end" and the
        // promise would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      req.on("error", reject);
      req.end();
    });
  }

  // Resolved as a URL, "//evil.example/api/config" would turn its first part into a host and leave
  // the valid path /api/config, so it has to be refused beforehand. The absolute form is refused
  // even for the server's own address. "/api//config" is a proper path that simply matches no
  // route.
  it.each([
    ["//", 400],
    ["//evil.example/api/config", 400],
    ["*", 400],
    ["https://127.0.0.1/api/config", 400],
    ["/api/config", 200],
    ["/api//config", 404],
  ])("%s answers %i", async (target, status) => {
    expect(await rawStatus(target)).toBe(status);
  });
});
