/*
 * Exercises the host side of registration: the endpoint rewrite, the acknowledgement gate, the
 * replay gate and the durable id store. Gate tests call begin first and keep its promise, then
 * drive acceptAfterPersistence or a manual clock and look at both the returned boolean and the
 * settled wait. Store tests use an in-memory double that separates what reads see from what
 * survives a reload, so a lost write can be told from a refused one.
 */
import { describe, expect, it } from "vitest";
import {
  HostRegistrationAckGate,
  HostRegistrationReplayGenerationGate,
  clearConflictingCanonicalDeviceIdentity,
  hostRegistrationWithGameStreamEndpoint,
  persistCanonicalDeviceIdentity,
  type CanonicalIdentityStore,
} from "./host-registration";
import { ManualClock } from "./testing/manual-clock";

const HASH = "AB".repeat(32);
/**
 * The old port 1 must disappear whether the endpoint is valid or not, which shows that the key is
 * overwritten and not merely filled in when absent.
 */
const registration = { type: "RegisterHost", payload: { device_name: "Desk", gamestream_port: 1 } };
const valid = {
  addresses: ["10.0.0.2"],
  audioCandidates: ["1.2.3.4:2"],
  certificateSha256: HASH,
  controlCandidates: ["1.2.3.4:3"],
  port: 47989,
  videoCandidates: ["1.2.3.4:1"],
};
const empty = {
  gamestream_addresses: [],
  gamestream_port: null,
  gamestream_cert_sha256: null,
  gamestream_udp_candidates: { video: [], audio: [], control: [] },
};

describe("GameStream endpoint rewrite", () => {
  it("writes a valid endpoint with the hash in lower case and keeps the other keys", () => {
    expect(hostRegistrationWithGameStreamEndpoint(registration, true, valid)).toEqual({
      type: "RegisterHost",
      payload: {
        device_name: "Desk",
        gamestream_addresses: ["10.0.0.2"],
        gamestream_port: 47989,
        gamestream_cert_sha256: HASH.toLowerCase(),
        gamestream_udp_candidates: { video: ["1.2.3.4:1"], audio: ["1.2.3.4:2"], control: ["1.2.3.4:3"] },
      },
    });
  });

  // The unequal-list case supplies two control entries as well, so the audio count is the one
  // condition that fails.
  it.each([
    ["disabled", false, {}],
    ["another port", true, { port: 47990 }],
    ["a 63-digit hash", true, { certificateSha256: "a".repeat(63) }],
    ["no addresses", true, { addresses: [] }],
    [
      "two video and one audio candidate",
      true,
      { videoCandidates: ["a:1", "a:2"], controlCandidates: ["a:1", "a:2"] },
    ],
  ])("%s writes the empty endpoint", (_name, enabled, change) => {
    const rewritten = hostRegistrationWithGameStreamEndpoint(registration, enabled, { ...valid, ...change });
    expect(rewritten?.["payload"]).toEqual({ device_name: "Desk", ...empty });
  });

  it("leaves a viewer registration alone", () => {
    expect(
      hostRegistrationWithGameStreamEndpoint({ type: "RegisterViewer", payload: {} }, true, valid),
    ).toBeNull();
  });
});

describe("HostRegistrationAckGate", () => {
  it("commits only after the id is stored, and a second ACK is refused while the first is storing", async () => {
    // No ACK is accepted before begin, since the gate refuses when nothing is pending.
    const gate = new HostRegistrationAckGate(new ManualClock());
    const ack = gate.begin();
    let finishStore!: () => void;
    const stored: string[] = [];
    // The gate calls persist synchronously, before its first await, so finishStore is already
    // assigned when the test calls it further down.
    const first = gate.acceptAfterPersistence("uid-1", async (uid) => {
      await new Promise<void>((resolve) => (finishStore = resolve));
      stored.push(uid);
    });
    // The wait is still open here, but its store is running, so a duplicate ACK returns false
    // without calling its own persist.
    await expect(gate.acceptAfterPersistence("uid-1", async () => {})).resolves.toBe(false);
    finishStore();
    await expect(first).resolves.toBe(true);
    await expect(ack).resolves.toBe("uid-1");
    expect(stored).toEqual(["uid-1"]);
  });

  it.each([
    ["a missing id", null, async () => {}, "Bad state: Host registration ACK omitted its persistent UID"],
    [
      "a failing store",
      "uid",
      async () => {
        throw new Error("disk full");
      },
      "Bad state: Failed to persist canonical host UID before registration commit: Error: disk full",
    ],
  ])("fails the ACK on %s", async (_name, uid, persist, text) => {
    const gate = new HostRegistrationAckGate(new ManualClock());
    const ack = gate.begin();
    // The handler is attached before the ACK is fed in. Otherwise the rejection would have no
    // handler when it happens and could be reported as an unhandled error.
    const failure = ack.catch((e: unknown) => String(e));
    await expect(gate.acceptAfterPersistence(uid, persist)).resolves.toBe(false);
    await expect(failure).resolves.toBe(text);
  });

  it("is superseded by a newer wait and times out after 10 s", async () => {
    const clock = new ManualClock();
    const gate = new HostRegistrationAckGate(clock);
    const old = gate.begin().catch((e: unknown) => String(e));
    // begin runs synchronously up to its await, so this call rejects the older wait at once. The
    // older call's cleanup then finds a different pending wait and leaves it alone.
    const newer = gate.begin().catch((e: unknown) => String(e));
    await expect(old).resolves.toBe("Bad state: Host registration was superseded by a newer attempt");
    await clock.advance(10_000);
    await expect(newer).resolves.toContain("Host registration acknowledgement timed out");
  });
});

describe("replay gate", () => {
  it("skips the preparation for the armed generation only", () => {
    const gate = new HostRegistrationReplayGenerationGate();
    // Arming with 4 skips generation 5 once. Arming with 6 targets 7, but asking about 9 first
    // drops that stale arm, so a later question about 7 prepares as usual.
    gate.armNext(4);
    expect(gate.shouldPrepare(5)).toBe(false);
    expect(gate.shouldPrepare(6)).toBe(true);
    gate.armNext(6);
    expect(gate.shouldPrepare(9)).toBe(true);
    expect(gate.shouldPrepare(7)).toBe(true);
  });
});

/** A store whose writes can be told to fail or be lost (not visible after reload). */
function identityStore(options: { failWrite?: string; loseWrite?: string } = {}) {
  // disk is what a reload brings back, and view is what the read methods see. A write normally
  // reaches both.
  const disk = new Map<string, unknown>();
  let view = new Map<string, unknown>();
  const write = async (key: string, value: unknown) => {
    // A failing write returns false and changes nothing. A lost write returns true and updates
    // view but not disk, so it shows up only after reload.
    if (options.failWrite === key) return false;
    view.set(key, value);
    if (options.loseWrite !== key) disk.set(key, value);
    return true;
  };
  const store: CanonicalIdentityStore = {
    readMarker: () => (view.get("marker") as boolean | undefined) ?? null,
    readDeviceId: () => (view.get("id") as string | undefined) ?? null,
    reload: async () => {
      view = new Map(disk);
    },
    writeMarker: (value) => write("marker", value),
    writeDeviceId: (value) => write("id", value),
    removeDeviceId: async () => {
      view.delete("id");
      disk.delete("id");
      return true;
    },
  };
  return { store, disk };
}

describe("canonical id store", () => {
  it("stores the id and sets the marker only after it", async () => {
    const { store, disk } = identityStore();
    await persistCanonicalDeviceIdentity("dev-1", store);
    expect(Object.fromEntries(disk)).toEqual({ id: "dev-1", marker: true });
  });

  // With a failed id write the sequence stops while the marker is still false from the first step.
  // With a lost id write the marker has already become true, the read-back finds no id, and the
  // marker is then set to false again.
  it.each([
    [{ failWrite: "id" }, "Failed to persist the canonical host UID"],
    [{ loseWrite: "id" }, "Canonical host UID verification failed after persistence"],
  ])("%o fails with %s and leaves the marker false", async (options, text) => {
    const { store, disk } = identityStore(options);
    await expect(persistCanonicalDeviceIdentity("dev-1", store)).rejects.toThrow(text);
    expect(disk.get("marker")).toBe(false);
  });

  it("clears a conflicting id with its marker", async () => {
    const { store, disk } = identityStore();
    await persistCanonicalDeviceIdentity("dev-1", store);
    await clearConflictingCanonicalDeviceIdentity(store);
    // The id is removed, but the marker stays as an explicit false instead of being deleted.
    expect(Object.fromEntries(disk)).toEqual({ marker: false });
  });
});
