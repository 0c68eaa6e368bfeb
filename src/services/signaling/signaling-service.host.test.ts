/*
 * Drives host registration with a fake transport, fake preferences and a manual clock, so replies,
 * socket ends and reconnect delays happen exactly when a test says so. A test connects, calls
 * registerHost and then plays the server by delivering a Registered message. A commit shows in the
 * resolved promise, the client id, the stored keys and the committed list. Later cases end or
 * replace the socket and advance the clock to see what is replayed.
 */
import { describe, expect, it } from "vitest";
import { SignalingService } from "./signaling-service";
import {
  FakeSignalingAuth,
  FakeSignalingTransport,
  fakePreferences,
} from "./testing/fake-signaling-transport";
import { ManualClock, flushMicrotasks } from "./testing/manual-clock";

/**
 * The device id sent is "old" while the tests' server answers "canon-1", so a resolved "canon-1"
 * can only have come from the reply.
 */
const REGISTER_HOST = {
  type: "RegisterHost",
  payload: { device_id: "old", device_name: "Desk", gamestream_port: null },
};

function hostHarness() {
  const clock = new ManualClock();
  const transport = new FakeSignalingTransport();
  const prefs = fakePreferences();
  const service = new SignalingService({
    serverUrl: "https://lab.test",
    auth: new FakeSignalingAuth(),
    preferences: prefs.get,
    transport,
    clock,
    consoleLine: () => {},
  });
  // Each commit records how many sockets had been opened by then. [1, 2] therefore means one
  // commit on the first socket and one on the second.
  const committed: number[] = [];
  let preparations = 0;
  service.hostRegistrationCommittedListener = () => committed.push(transport.sockets.length);
  // Stands in for a host whose endpoint is gone by the time of the replay: it replaces the cached
  // endpoint with an unavailable, empty one. The counter shows whether a replay ran it or skipped
  // it.
  service.hostRegistrationReplayPreparation = async () => {
    preparations++;
    service.replaceCachedHostGameStreamEndpoint(false, {});
  };
  return { clock, transport, prefs, service, committed, preparations: () => preparations };
}

/**
 * The commit waits on several asynchronous preference steps after the message arrives. Five rounds
 * of microtasks let them finish without touching the clock.
 */
async function deliverRegistered(h: ReturnType<typeof hostHarness>, payload: Record<string, unknown>) {
  h.transport.lastSocket.deliver({ type: "Registered", payload });
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

describe("host registration", () => {
  it("commits only once the server's id is stored and verified, then runs the committed listener", async () => {
    const h = hostHarness();
    await h.service.connect();
    // The promise is kept, not awaited, because it settles only after the reply delivered on the
    // next line.
    const ack = h.service.registerHost(REGISTER_HOST);
    await deliverRegistered(h, { client_id: "host-1", device_id: "canon-1" });
    await expect(ack).resolves.toBe("canon-1");
    expect(h.service.clientId).toBe("host-1");
    expect(h.prefs.store.getString("device_id")).toBe("canon-1");
    expect(h.prefs.store.getBool("device_id_is_server_canonical")).toBe(true);
    // The flag is written on both sides of the id. If the id write fails in between, the flag is
    // left false, as the next test shows, and an unconfirmed id is not taken for the server's.
    expect(h.prefs.store.writes.map((w) => w.key)).toEqual([
      "device_id_is_server_canonical",
      "device_id",
      "device_id_is_server_canonical",
    ]);
    expect(h.committed).toEqual([1]);
  });

  it("does not commit when the id cannot be stored", async () => {
    const h = hostHarness();
    // Only the id is refused; the flag can still be written, which is what allows it to end up
    // false.
    h.prefs.store.failures = { refuseWrites: true, keys: ["device_id"] };
    await h.service.connect();
    // The handler is attached at once, so the rejection during delivery is already handled, and
    // its text can be checked afterwards.
    const ack = h.service.registerHost(REGISTER_HOST).catch((e: unknown) => String(e));
    await deliverRegistered(h, { client_id: "host-1", device_id: "canon-1" });
    expect(await ack).toContain("Failed to persist canonical host UID before registration commit");
    expect(h.service.clientId).toBeNull();
    expect(h.committed).toEqual([]);
    expect(h.prefs.store.getBool("device_id_is_server_canonical")).toBe(false);
  });

  it("a stored and verified id commits without writing again", async () => {
    const h = hostHarness();
    await h.prefs.store.setString("device_id", "canon-1");
    await h.prefs.store.setBool("device_id_is_server_canonical", true);
    // The two writes of the setup are in the log as well, so the comparison starts from the count
    // after them.
    const before = h.prefs.store.writes.length;
    await h.service.connect();
    const ack = h.service.registerHost(REGISTER_HOST);
    await deliverRegistered(h, { client_id: "host-1", device_id: "canon-1" });
    await expect(ack).resolves.toBe("canon-1");
    expect(h.prefs.store.writes).toHaveLength(before);
  });

  it("replays on a new socket after the preparation, with the stripped endpoint, once per generation", async () => {
    const h = hostHarness();
    await h.service.connect();
    // This full endpoint is set before the registration is cached. The preparation later replaces
    // it, which is why the replay must carry an empty address list.
    expect(
      h.service.replaceCachedHostGameStreamEndpoint(true, {
        addresses: ["10.0.0.2"],
        port: 47989,
        certificateSha256: "a".repeat(64),
        videoCandidates: ["1.1.1.1:1"],
        audioCandidates: ["1.1.1.1:2"],
        controlCandidates: ["1.1.1.1:3"],
      }),
    ).toBe(false);
    const ack = h.service.registerHost(REGISTER_HOST);
    await deliverRegistered(h, { client_id: "host-1", device_id: "canon-1" });
    await ack;
    h.transport.lastSocket.end();
    // The first reconnect is due within one second of the socket's end.
    await h.clock.advance(1000);
    expect(h.preparations()).toBe(1);
    const replayed = h.transport.lastSocket.sentOfType("RegisterHost");
    expect(replayed).toHaveLength(1);
    expect((replayed[0]!["payload"] as Record<string, unknown>)["gamestream_addresses"]).toEqual([]);
    await deliverRegistered(h, { client_id: "host-2", device_id: "canon-1" });
    // The same acknowledgement arrives twice on the second socket, yet the list gains only one
    // entry for it.
    await deliverRegistered(h, { client_id: "host-2", device_id: "canon-1" });
    expect(h.committed).toEqual([1, 2]);
  });

  it("reconnectForHostRegistrationReplay skips the preparation once when the endpoint is fresh", async () => {
    const h = hostHarness();
    // With no connection and no registration yet there is nothing to replay, so the call reports
    // false.
    await expect(h.service.reconnectForHostRegistrationReplay({ endpointAlreadyFresh: true })).resolves.toBe(
      false,
    );
    await h.service.connect();
    const ack = h.service.registerHost(REGISTER_HOST);
    await deliverRegistered(h, { client_id: "host-1", device_id: "canon-1" });
    await ack;
    await expect(h.service.reconnectForHostRegistrationReplay({ endpointAlreadyFresh: true })).resolves.toBe(
      true,
    );
    await h.clock.advance(1000);
    expect(h.transport.sockets).toHaveLength(2);
    // The second socket was opened, but the endpoint had been declared fresh, so the preparation
    // did not run.
    expect(h.preparations()).toBe(0);
    await deliverRegistered(h, { client_id: "host-2", device_id: "canon-1" });
    // Without the option the preparation runs again: the earlier skip was good for one replay
    // only.
    await h.service.reconnectForHostRegistrationReplay();
    await h.clock.advance(2000);
    expect(h.transport.sockets).toHaveLength(3);
    expect(h.preparations()).toBe(1);
  });

  // Both messages are delivered with no await between them, so the conflict arrives while the id
  // is still being stored. The clearing has to come second; otherwise the unfinished store would
  // write the rejected id back.
  it("an identity conflict while the id is being stored clears it after the store, and nothing is replayed", async () => {
    const h = hostHarness();
    await h.service.connect();
    void h.service.registerHost(REGISTER_HOST).catch(() => {});
    h.transport.lastSocket.deliver({
      type: "Registered",
      payload: { client_id: "host-1", device_id: "canon-1" },
    });
    h.transport.lastSocket.deliver({ type: "Error", payload: { code: "DEVICE_IDENTITY_CONFLICT" } });
    for (let i = 0; i < 10; i++) await flushMicrotasks();
    expect(h.committed).toEqual([]);
    expect(h.prefs.store.getString("device_id")).toBeNull();
    expect(h.prefs.store.getBool("device_id_is_server_canonical")).toBe(false);
    // Key and value are joined because the flag is written more than once, and only the value
    // tells the confirming write from the others.
    const keys = h.prefs.store.writes.map((w) => `${w.key}=${String(w.value)}`);
    // The store ran to its end before the clearing began.
    expect(keys.indexOf("device_id_is_server_canonical=true")).toBeLessThan(keys.indexOf("device_id=null"));
    expect(h.service.clientId).toBeNull();
    h.transport.lastSocket.end();
    await h.clock.advance(1000);
    // The client does open a new socket, but sends nothing on it: the conflict dropped the cached
    // registration.
    expect(h.transport.lastSocket.sent).toEqual([]);
  });
});
