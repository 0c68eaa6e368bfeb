import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../../core/errors";
import { gameStreamSignalingRecoveryFailedMessage } from "./fresh-authorization";
import { HOST, SESSION, SessionHarness, offerMessage, settle } from "./remote-session-test-kit";

let h: SessionHarness;
afterEach(() => h.dispose());

async function prepared() {
  h = new SessionHarness();
  const token = await h.session.prepareFreshWebRtcAuthorization();
  return token;
}

function settledFlag(promise: Promise<unknown>): () => boolean {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

describe("fresh WebRTC authorization", () => {
  it("listens before the host is asked and accepts the offer only for the bound host and session", async () => {
    const token = await prepared();
    expect(h.session.freshWebRtcAuthorizationIsCurrent(token)).toBe(true);
    expect(h.peers).toHaveLength(1);
    // Offers during the rebind are dropped.
    h.signaling.messages.emit(offerMessage());
    await settle();
    expect(h.peer.remoteOffers).toEqual([]);

    expect(h.session.bindFreshWebRtcAuthorizationHost(token, HOST)).toBe(true);
    expect(h.session.bindFreshWebRtcAuthorizationHost(token, HOST)).toBe(false);
    expect(h.session.completeFreshWebRtcAuthorization(token, "other-host", "s-2")).toBe(false);
    expect(token.isActive).toBe(true);
    expect(h.session.completeFreshWebRtcAuthorization(token, HOST, "s-2")).toBe(true);
    expect(token.isActive).toBe(false);

    h.signaling.messages.emit(offerMessage({ session_id: SESSION }));
    await settle();
    expect(h.peer.remoteOffers).toEqual([]);
    h.signaling.messages.emit(offerMessage({ session_id: "s-2" }));
    await settle();
    expect(h.peer.remoteOffers).toHaveLength(1);
    expect(h.signaling.answers.at(-1)).toMatchObject({ targetId: HOST, sessionId: "s-2" });
  });

  it("a consumed token is never invalidated and cancelling it does nothing", async () => {
    const token = await prepared();
    const invalidated = settledFlag(token.invalidated);
    h.session.bindFreshWebRtcAuthorizationHost(token, HOST);
    h.session.completeFreshWebRtcAuthorization(token, HOST, "s-2");
    const peers = h.peers.length;
    await h.session.cancelFreshWebRtcAuthorization(token);
    await settle();
    expect(invalidated()).toBe(false);
    expect(h.peers[peers - 1]!.closed).toBe(false);
  });

  it("connect retires an active token: invalidated completes and every later call answers false", async () => {
    const token = await prepared();
    const invalidated = settledFlag(token.invalidated);
    h.signaling.pendingOffers.push(offerMessage());
    await h.session.connect();
    await settle();
    expect(invalidated()).toBe(true);
    expect(h.session.freshWebRtcAuthorizationIsCurrent(token)).toBe(false);
    expect(h.session.bindFreshWebRtcAuthorizationHost(token, HOST)).toBe(false);
    expect(h.session.completeFreshWebRtcAuthorization(token, HOST, SESSION)).toBe(false);
  });

  it("cancel ends the generation and cleans up", async () => {
    const token = await prepared();
    const peer = h.peer;
    await h.session.cancelFreshWebRtcAuthorization(token);
    expect(peer.closed).toBe(true);
    expect(h.session.freshWebRtcAuthorizationIsCurrent(token)).toBe(false);
  });

  it("cancel waits at most 5 s for a cleanup that hangs, logs it and still completes", async () => {
    const token = await prepared();
    const hanging = h.peer as unknown as { close: () => Promise<never> };
    hanging.close = () => new Promise<never>(() => {});
    const cancelled = settledFlag(h.session.cancelFreshWebRtcAuthorization(token));
    await h.advance(4_900);
    expect(cancelled()).toBe(false);
    await h.advance(200);
    expect(cancelled()).toBe(true);
    expect(
      h.hasLog(
        "Fresh WebRTC authorization cleanup failed: TimeoutException after 0:00:05.000000: Future not completed",
      ),
    ).toBe(true);
  });

  it("waits for a running connect and then starts a generation of its own", async () => {
    h = new SessionHarness();
    h.signaling.pendingOffers.push(offerMessage());
    const connecting = h.session.connect();
    const token = await h.session.prepareFreshWebRtcAuthorization();
    await connecting;
    expect(h.peers).toHaveLength(2);
    expect(h.peers[0]!.closed).toBe(true);
    expect(h.session.freshWebRtcAuthorizationIsCurrent(token)).toBe(true);
  });

  it("fails while closing", async () => {
    h = new SessionHarness();
    h.session.dispose();
    const failure = await h.session.prepareFreshWebRtcAuthorization().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe("Bad state: Remote session is closing");
  });
});

describe("GameStream hand-offs", () => {
  it("adopting during a pending rebind answers false and publishes nothing", async () => {
    await prepared();
    const before = h.session.state;
    expect(h.session.adoptFreshGameStreamSession(HOST, "s-3")).toBe(false);
    await settle();
    expect(h.session.state).toBe(before);
  });

  it("a failed signaling recovery ends in the error state", async () => {
    h = new SessionHarness();
    await h.connectLive();
    h.session.markGameStreamSignalingRecoveryFailed();
    await settle();
    expect(h.session.state).toMatchObject({
      status: "error",
      errorMessage: gameStreamSignalingRecoveryFailedMessage,
    });
  });
});
