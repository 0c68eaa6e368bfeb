import { afterAll, beforeAll, expect, it } from "vitest";
import { RenewingSignIn } from "../../bench/lab-sign-in.ts";
import { startLabServer, type LabServer } from "../../lab/server/server.ts";

let lab: LabServer;
let nowMs = Date.UTC(2026, 11, 27, 8, 0, 0);

beforeAll(async () => {
  lab = await startLabServer({
    now: () => nowMs,
    tokenLifetimes: { accessTokenSeconds: 900, refreshTokenSeconds: 3600, idTokenSeconds: 30 },
  });
});

afterAll(async () => {
  await lab?.close();
});

it("keeps a benchmark viewer's token usable past the access token's life, renewing it before use", async () => {
  const first = lab.signIn("lab-user");
  const signIn = new RenewingSignIn(
    lab.origin,
    lab.cert,
    { access: first.accessToken, refresh: first.refreshToken, at: nowMs },
    () => nowMs,
  );
  // young: the token it was given, not a renewal per connect
  expect(await signIn.accessToken()).toBe(first.accessToken);
  nowMs += 901_000;
  expect(lab.tokens.checkAccessToken(first.accessToken).ok).toBe(false);
  const renewed = await signIn.accessToken();
  expect(lab.tokens.checkAccessToken(renewed).ok).toBe(true);
  // the rotated refresh token is the one used next time
  nowMs += 901_000;
  expect(lab.tokens.checkAccessToken(await signIn.accessToken()).ok).toBe(true);
});

it("says so when the lab refuses to renew", async () => {
  const signIn = new RenewingSignIn(
    lab.origin,
    lab.cert,
    { access: "x", refresh: "vlr.unknown", at: 0 },
    () => nowMs,
  );
  await expect(signIn.accessToken()).rejects.toThrow("The lab refused to renew a sign-in (401)");
});
