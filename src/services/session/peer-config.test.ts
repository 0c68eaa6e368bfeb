import { captureLogRecords } from "../../core/testing/log-capture";
import { describe, expect, it } from "vitest";

import {
  _addCandidateSafely,
  buildIceConfiguration,
  _cachePendingIce,
  flushBufferedCandidates,
  type CandidatePeer,
  type RemoteIceCandidate,
} from "./peer-config";

const mids = ["0", "1"];
const hostCandidate = (port: number, sdpMid = "0"): RemoteIceCandidate => ({
  candidate: `candidate:1 1 udp 2122260223 192.168.1.20 ${port} typ host generation 0`,
  sdpMid,
  sdpMLineIndex: 0,
});

class FakePeer implements CandidatePeer {
  readonly added: RTCIceCandidateInit[] = [];
  refuse = false;
  onAdd: () => void = () => {};
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.onAdd();
    if (this.refuse) return Promise.reject(new Error("OperationError"));
    this.added.push(candidate);
    return Promise.resolve();
  }
}

const records = captureLogRecords();

describe("buildIceConfiguration", () => {
  it("gives two STUN servers on port 19302 and a fresh copy each time", () => {
    const a = buildIceConfiguration(["a.example", "b.example"]);
    expect(a).toEqual({
      iceServers: [{ urls: "stun:a.example:19302" }, { urls: "stun:b.example:19302" }],
      sdpSemantics: "unified-plan",
      bundlePolicy: "max-bundle",
      iceCandidatePoolSize: 1,
    });
    a.iceServers.pop();
    expect(buildIceConfiguration(["a.example", "b.example"]).iceServers).toHaveLength(2);
  });
});

describe("cachePendingIce", () => {
  it("pushes out the oldest entry once 256 are held", () => {
    const list: number[] = [];
    for (let i = 1; i <= 257; i++) _cachePendingIce(list, i);
    expect(list).toHaveLength(256);
    expect([list[0], list.at(-1)]).toEqual([2, 257]);
  });
});

describe("addCandidateSafely", () => {
  it.each([
    ["a sound candidate", hostCandidate(50000), true, null],
    [
      "no candidate text",
      { candidate: null, sdpMid: "0", sdpMLineIndex: 0 },
      false,
      "Dropped main ICE candidate with no candidate value",
    ],
    [
      "neither a media id nor a line index",
      { ...hostCandidate(50000), sdpMid: null, sdpMLineIndex: null },
      false,
      "Dropped unsafe main ICE candidate (mid=null, index=null)",
    ],
  ])("%s", async (_name, candidate, expected, warning) => {
    const peer = new FakePeer();
    expect(await _addCandidateSafely(peer, candidate, mids, "main")).toBe(expected);
    expect(peer.added).toHaveLength(expected ? 1 : 0);
    expect(records.map((r) => r.message)).toEqual(warning ? [warning] : []);
  });

  it("answers false when the peer refuses the candidate", async () => {
    const peer = new FakePeer();
    peer.refuse = true;
    expect(await _addCandidateSafely(peer, hostCandidate(50000), mids, "file")).toBe(false);
    expect(records.map((r) => r.message)).toEqual([
      "Failed to add file ICE candidate: Error: OperationError",
    ]);
  });
});

describe("flushBufferedCandidates", () => {
  it("empties the buffer, adds in arrival order and stops once the peer is no longer current", async () => {
    const peer = new FakePeer();
    const buffer = [hostCandidate(1), hostCandidate(2), hostCandidate(3)];
    let current = true;
    peer.onAdd = () => {
      if (peer.added.length === 1) current = false;
    };
    await flushBufferedCandidates(peer, buffer, mids, () => current);
    expect(buffer).toEqual([]);
    expect(peer.added.map((c) => c.candidate?.split(" ")[5])).toEqual(["1", "2"]);
    expect(records[0]!.message).toBe("Flushing 3 buffered ICE candidate(s)");
  });
});
