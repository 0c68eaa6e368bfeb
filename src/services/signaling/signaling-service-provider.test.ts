/*
 * Runs the provider-built signaling client over real sockets against a lab server, with a fake
 * platform holding the stored sign-in. Each test starts its own lab, builds a container pointing
 * at it and reads the service from that container. What the client believes is compared with the
 * clients the lab's hub holds, which shows whether a socket was really opened or closed. The lab
 * must know a token before the client connects with it, so tokens are issued first.
 */
import { afterEach, expect, it, vi } from "vitest";
import { base64UrlEncode, utf8Encode } from "../../core/base64";
import { ProviderContainer, overrideWithValue } from "../../core/container";
import { createFakePlatform } from "../../platform/fakes";
import { platformProvider } from "../../platform/platform";
import {
  startSignalingTestLab,
  type SignalingTestLab,
} from "../../../lab/server/signaling/signaling-test-lab";
import { authStateProvider } from "../accounts/auth-service";
import { settingsProvider } from "../shell/settings-service";
import { NodeWsTransport } from "./node-ws-transport";
import { signalingServiceProvider, signalingTransportProvider } from "./signaling-service-provider";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run in reverse order, so the container goes before the lab it is connected to. The
  // splice empties the list, which keeps one test's cleanups out of the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a three-part token whose expiry is in seconds, as JWTs count it, not in the milliseconds
 * of Date.now(). The third part is a constant, not a computed signature.
 */
function jwt(expSeconds: number, sub = "u1"): string {
  const part = (value: object) => base64UrlEncode(utf8Encode(JSON.stringify(value)));
  return `${part({ alg: "none" })}.${part({ sub, exp: expSeconds })}.c2ln`;
}

async function container(lab: SignalingTestLab, signedIn: boolean) {
  const token = jwt(Math.floor(Date.now() / 1000) + 3600);
  lab.issueToken("u1", token);
  const platform = createFakePlatform({
    defaultServerUrl: lab.origin,
    prefs: signedIn
      ? {
          auth_user: JSON.stringify({
            id: "u1",
            email: "u1@vantrel.test",
            display_name: "U One",
            avatar_url: null,
          }),
        }
      : {},
    secure: signedIn ? { auth_access_token: token, auth_refresh_token: "refresh-1" } : {},
  });
  // Both overrides have to be in place before the first read, because the signaling provider picks
  // up its platform and transport when it is built. The Node transport is given the lab's CA for
  // its TLS connection.
  const c = new ProviderContainer([
    overrideWithValue(platformProvider, platform),
    overrideWithValue(signalingTransportProvider, new NodeWsTransport({ ca: lab.ca })),
  ]);
  cleanups.push(() => c.dispose());
  // The signaling provider reads the server URL only once, so the settings must have loaded before
  // a test reads the service.
  await c.read(settingsProvider).ready;
  // Waits for the stored sign-in to be restored. The service takes its starting identity from this
  // state when it is built.
  await vi.waitFor(() => expect(c.read(authStateProvider).state.isLoading).toBe(false));
  return { c, platform };
}

it("connects with the signed-in user's token to the server of the settings and registers", async () => {
  const lab = await startSignalingTestLab();
  cleanups.push(() => lab.close());
  const { c, platform } = await container(lab, true);
  const service = c.read(signalingServiceProvider);
  expect(service.serverUrl).toBe(lab.origin);
  await service.connect();
  await service.registerViewer("desk");
  // The client id is not there yet when registerViewer resolves, so it is polled for.
  await vi.waitFor(() => expect(service.clientId).not.toBeNull());
  expect(lab.signaling.hub.client(service.clientId!)?.identity.userId).toBe("u1");
  expect(platform.prefs.getString("device_id")).toMatch(/^[0-9a-f-]{36}$/);
});

it("without a sign-in fails before opening a socket", async () => {
  const lab = await startSignalingTestLab();
  cleanups.push(() => lab.close());
  const { c } = await container(lab, false);
  const service = c.read(signalingServiceProvider);
  await expect(service.connect()).rejects.toThrow("Session expired. Please log in again.");
  // The empty hub shows that the rejection came without a client reaching the server.
  expect(lab.signaling.hub.clients).toEqual([]);
  await service.close();
});

it("a sign-out or a change of user closes the socket, and the next user's connect opens a new one", async () => {
  const lab = await startSignalingTestLab();
  cleanups.push(() => lab.close());
  const { c } = await container(lab, true);
  const service = c.read(signalingServiceProvider);
  const auth = c.read(authStateProvider);
  // Returns the server's client id, which the steps below use to tell one socket's registration
  // from the next.
  const register = async () => {
    await service.connect();
    await service.registerViewer("desk");
    await vi.waitFor(() => expect(service.clientId).not.toBeNull());
    return service.clientId!;
  };
  const first = await register();

  // A renewed token of the same user keeps the socket.
  const renewed = jwt(Math.floor(Date.now() / 1000) + 7200);
  lab.issueToken("u1", renewed);
  await auth.setAuth(renewed, "refresh-2", auth.state.user!);
  // The identity compared on an auth change is the user id, not the token. It is still "u1", so
  // the client id stays.
  expect(service.clientId).toBe(first);

  await auth.signOut();
  // The auth listener starts the close without waiting for it, so the hub may still list the
  // client for a moment after signOut resolves.
  await vi.waitFor(() => expect(lab.signaling.hub.client(first)).toBeNull());
  expect(service.isConnected).toBe(false);
  expect(service.clientId).toBeNull();

  const otherToken = jwt(Math.floor(Date.now() / 1000) + 3600, "u2");
  lab.issueToken("u2", otherToken);
  const u2 = { id: "u2", email: "u2@vantrel.test", displayName: "U Two", avatarUrl: null };
  await auth.setAuth(otherToken, "refresh-u2", u2);
  const second = await register();
  expect(second).not.toBe(first);
  expect(lab.signaling.hub.client(second)?.identity.userId).toBe("u2");

  // Straight from one user to another, without a sign-out between.
  const thirdToken = jwt(Math.floor(Date.now() / 1000) + 3600, "u3");
  lab.issueToken("u3", thirdToken);
  await auth.setAuth(thirdToken, "refresh-u3", { ...u2, id: "u3", email: "u3@vantrel.test" });
  // Going from u2 to u3 never passes through a signed-out state. The ids differ and the previous
  // one is not null, which is enough to close the socket.
  await vi.waitFor(() => expect(lab.signaling.hub.client(second)).toBeNull());
  const third = await register();
  expect(lab.signaling.hub.client(third)?.identity.userId).toBe("u3");
  // A count of one rules out a socket left behind by either earlier user.
  expect(lab.signaling.hub.clients).toHaveLength(1);
});
