/*
 * Pins the rules for choosing a host endpoint and for waiting on media, without opening a socket.
 * Literal target triples go through normalization directly, and again through the constructor of
 * the candidate race, which then judges sources and ACKs by generation, control endpoint and
 * sequence. The wait is driven by promises that are already resolved or never settle, so its
 * branches run without timers. The share gate supplies the retirement signal that such a wait
 * listens to.
 */
import { describe, expect, it } from "vitest";
import { Deferred } from "../../core/deferred";
import {
  awaitGameStreamMediaReadyWithReturnPathRetry,
  gameStreamMediaPunch,
  GameStreamReflexiveShareGate,
  GameStreamUdpCandidateRace,
  normalizeGameStreamUdpTargets,
} from "./udp-targets";

const t = (address: string, video: number, audio: number, control: number) => ({
  address,
  videoPort: video,
  audioPort: audio,
  controlPort: control,
});

describe("UDP targets", () => {
  it("keeps four targets unexamined past the fourth, drops repeats and refuses a control endpoint mapped twice", () => {
    const five = [
      t("10.0.0.1", 1, 2, 3),
      t("10.0.0.2", 1, 2, 3),
      t("10.0.0.1", 1, 2, 3),
      t("10.0.0.3", 1, 2, 3),
      t("10.0.0.4", 1, 2, 3),
      t("bad", 0, 0, 0),
    ];
    expect(normalizeGameStreamUdpTargets(five).map((x) => x.address)).toEqual([
      "10.0.0.1",
      "10.0.0.2",
      "10.0.0.3",
      "10.0.0.4",
    ]);
    expect(() =>
      normalizeGameStreamUdpTargets([
        t("203.0.113.5", 47998, 48000, 47999),
        t("203.0.113.5", 48000, 47998, 47999),
      ]),
    ).toThrow("maps one control endpoint to conflicting media endpoints");
    expect(() => normalizeGameStreamUdpTargets([t("host.example", 1, 2, 3)])).toThrow(
      "must contain valid IPv4 video/audio/control endpoints",
    );
  });

  it("builds the punch datagram from the game session", () => {
    expect([...gameStreamMediaPunch(undefined)]).toEqual([0]);
    // Session 0 lies outside 1 to 0xffffffff and is treated like no session.
    expect([...gameStreamMediaPunch(0)]).toEqual([0]);
    expect([...gameStreamMediaPunch(258)]).toEqual([0, 2, 1, 0, 0]);
  });

  it("lets the ACK of the race's own packet from a candidate's control endpoint pick that candidate", () => {
    const race = new GameStreamUdpCandidateRace([t("10.0.0.1", 1, 2, 3), t("10.0.0.2", 4, 5, 6)], 7, 42);
    // Port 5 is that candidate's audio port; only control port 6 identifies it.
    expect(race.permitsSource(7, "10.0.0.2", 5)).toBe(false);
    // A wrong sequence and then a wrong generation must leave the race undecided, or the matching
    // ACK below could not win.
    expect(race.acceptAuthenticatedAck(7, "10.0.0.2", 6, 41)).toBeUndefined();
    expect(race.acceptAuthenticatedAck(8, "10.0.0.2", 6, 42)).toBeUndefined();
    expect(race.acceptAuthenticatedAck(7, "10.0.0.2", 6, 42)).toEqual(t("10.0.0.2", 4, 5, 6));
    expect(race.permitsSource(7, "10.0.0.1", 3)).toBe(false);
    expect(() => new GameStreamUdpCandidateRace([], 1, 1)).toThrow("must not be empty");
  });
});

describe("media-ready wait", () => {
  const never = new Promise<never>(() => {});

  it.each([
    ["first attempt acknowledged", true, false, false, true, 0],
    ["return path ready after an unacknowledged first attempt", false, true, false, true, 1],
    ["return path refused and first attempt unacknowledged", false, false, false, false, 0],
    ["retired", undefined, undefined, true, false, 0],
  ] as const)("%s", async (_, initial, returnPath, retire, expected, retries) => {
    const retired = new Deferred<void>();
    let retried = 0;
    const result = awaitGameStreamMediaReadyWithReturnPathRetry(
      retired.promise,
      initial === undefined ? never : Promise.resolve(initial),
      () => true,
      () => {
        retried += 1;
        return Promise.resolve(true);
      },
      returnPath === undefined ? never : Promise.resolve(returnPath),
    );
    // The call above has already run up to its first await, so this retires a wait in progress.
    if (retire) retired.resolve();
    expect(await result).toBe(expected);
    expect(retried).toBe(retries);
  });

  it("a share of a new generation retires the previous one's wait", () => {
    const gate = new GameStreamReflexiveShareGate();
    expect(gate.tryStart(1)).toBe(true);
    // Kept before the next generation starts, because tryStart replaces the gate's own reference.
    const first = gate.retirement!;
    expect(gate.tryStart(1)).toBe(false);
    expect(gate.tryStart(2)).toBe(true);
    expect(first.isCompleted).toBe(true);
  });
});
