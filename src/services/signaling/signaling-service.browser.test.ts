/**
 * The signaling client on Chromium's own WebSocket against the lab bed: the
 * sign-in refusal must be seen from what the browser exposes (a message and a
 * close code), and a real lab computer must answer a direct connect.
 */
import { afterEach, expect, inject, it, vi } from "vitest";
import { BrowserWebSocketTransport } from "./browser-websocket-transport";
import type { SignalingMessage } from "./signaling-protocol";
import { SignalingService } from "./signaling-service";
import type { SignalingConnectOptions, SignalingSocket, SignalingTransport } from "./signaling-transport";
import { FakeSignalingAuth, fakePreferences } from "./testing/fake-signaling-transport";

const services: SignalingService[] = [];

// Disposing here also covers a test that failed halfway, so its client does not live on into the
// next one.
afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
});

/**
 * Counts an attempt before handing it to the browser transport, so attempts that fail are counted
 * too.
 */
class CountingTransport implements SignalingTransport {
  connects = 0;
  private readonly _inner = new BrowserWebSocketTransport();
  connect(url: string, options: SignalingConnectOptions): Promise<SignalingSocket> {
    this.connects++;
    return this._inner.connect(url, options);
  }
}

/**
 * Builds a client with its own fake sign-in and counting transport. The message listener is
 * attached before any connect, because the stream delivers only what arrives after listening
 * began.
 */
function viewer(token: string) {
  const auth = new FakeSignalingAuth();
  auth.token = token;
  const transport = new CountingTransport();
  const service = new SignalingService({
    serverUrl: inject("labBed").origin,
    auth,
    preferences: fakePreferences().get,
    transport,
    consoleLine: () => {},
  });
  services.push(service);
  const received: SignalingMessage[] = [];
  service.messages.listen((m) => received.push(m));
  return { service, auth, transport, received };
}

it("registers, asks a lab computer for a session and receives its offer", async () => {
  const bed = inject("labBed");
  // A computer of this file's own: the session feature tests connect to the first one at the same time.
  const target = bed.hosts.find((host) => host.name === "zeta")!;
  const v = viewer(bed.viewerToken);
  await v.service.connect();
  expect(v.service.isTlsProtected).toBe(true);
  await v.service.registerViewer("browser-test");
  // The request below is sent only once the server has assigned a client id.
  await vi.waitFor(() => expect(v.service.clientId).not.toBeNull());
  v.service.send({
    type: "DirectConnectRequest",
    payload: {
      target_device_id: target.deviceId,
      request_id: crypto.randomUUID(),
      pin: target.pin,
      codec: "h264",
      gamestream_first: false,
      viewer_uses_local_cursor: false,
    },
  });
  // The offer comes from a real lab computer, so it gets up to 15 seconds instead of the default
  // wait.
  await vi.waitFor(() => expect(v.received.some((m) => m["type"] === "SdpOffer")).toBe(true), {
    timeout: 15_000,
  });
  const offer = v.received.find((m) => m["type"] === "SdpOffer")!["payload"] as Record<string, unknown>;
  expect(String(offer["sdp"])).toContain("m=video");
  const hostId = String(offer["from_id"]);
  // The service itself has recorded the offer's session under the sending host's id; the test
  // never set it.
  expect(v.service.acceptedSessionIdFor(hostId)).toBe(offer["session_id"]);
  // The promise passed in never settles, so this await can finish only if ending the session does
  // not depend on it. Afterwards the accepted session must be gone.
  await v.service.endSessionAndWait(new Promise(() => {}), {
    sessionId: String(offer["session_id"]),
    targetId: hostId,
  });
  expect(v.service.acceptedSessionIdFor(hostId)).toBeNull();
});

it("a refused token signs out once and does not reconnect", async () => {
  const v = viewer("not-a-lab-token");
  // Whether connect itself rejects on a refusal is left open; the sign-out is what counts.
  await v.service.connect().catch(() => {});
  await vi.waitFor(() => expect(v.auth.logouts).toBe(1));
  // Real time passes here so that a second sign-out or a reconnect attempt would have a chance to
  // show. The connect count must still be 1 afterwards.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(v.auth.logouts).toBe(1);
  expect(v.transport.connects).toBe(1);
  expect(v.service.isConnected).toBe(false);
});
