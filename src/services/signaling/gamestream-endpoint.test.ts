/*
 * Checks how an untrusted endpoint payload becomes a validated endpoint or null, and how the
 * address rules then choose routes and UDP targets. The payload tests start from one valid payload
 * and override selected keys, so a result can be traced to the changed keys. A fixed clock makes
 * the expiry limits exact. The later tests call the split, public-address, route and target
 * functions directly with literal values, and no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../../core/clock";
import { GameStreamUdpTarget } from "../connection/connection-records";
import {
  gameStreamEndpointExpiryDeltaMs,
  isPublicGameStreamUdpTarget,
  parseDirectGameStreamEndpoint,
  selectPreferredGameStreamTcpRoute,
  shouldUseGameStreamSignalingControl,
  splitGameStreamAddress,
  udpTargetForGameStreamRoute,
} from "./gamestream-endpoint";
import { SignalingPayloadTypeError } from "./signaling-protocol";

const now = 1_800_000_000_000;
/**
 * The cast lets a bare now() pass as a whole Clock. A code path reached from here that used
 * another clock method, such as a timer, would fail at run time.
 */
const clock = { now: () => now } as Clock;
/**
 * Upper case on purpose: 32 repeats of two digits give the required 64, and the parser has to
 * lower-case them before its pattern matches.
 */
const cert = "AB".repeat(32);
const token = "t".repeat(43);

/**
 * Overrides are spread last, so they win. An override of undefined leaves the key present with the
 * value undefined, which is how the missing host case is built.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    host_client_id: "host-1",
    session_id: "sess-1",
    request_id: "req-1",
    addresses: ["192.168.1.20"],
    port: 47989,
    certificate_sha256: cert,
    launch_token: token,
    expires_at_ms: now + 60_000,
    udp_candidates: {
      video: ["192.168.1.20:47998"],
      audio: ["192.168.1.20:48000"],
      control: ["192.168.1.20:47999"],
    },
    ...overrides,
  };
}

const parse = (overrides: Record<string, unknown> = {}) =>
  parseDirectGameStreamEndpoint(payload(overrides), clock);

describe("parseDirectGameStreamEndpoint", () => {
  it("accepts a full endpoint and stores the fingerprint lower-cased", () => {
    const endpoint = parse();
    expect(endpoint).toMatchObject({
      hostClientId: "host-1",
      sessionId: "sess-1",
      requestId: "req-1",
      addresses: ["192.168.1.20"],
      certificateSha256: "ab".repeat(32),
      launchToken: token,
    });
    // Constructor order is address, video, audio, control, so the ports read 47998, 48000, 47999
    // and not in numeric order.
    expect(endpoint?.udpTargets).toEqual([new GameStreamUdpTarget("192.168.1.20", 47998, 48000, 47999)]);
  });

  // Near misses isolate one rule: 31 repeats give 62 hex digits, and 42 letters plus a dot have
  // the right length of 43, so the dot alone fails. In the address case "::1" splits into host ":"
  // and port 1, which is no IPv4 literal, and the number 7 is skipped as a non-string.
  it.each([
    ["another port", { port: 47990 }],
    ["a missing host", { host_client_id: undefined }],
    ["a host id with a slash", { host_client_id: "a/b" }],
    ["a 129-character host id", { host_client_id: "h".repeat(129) }],
    ["an empty session id", { session_id: "" }],
    ["a request id with spaces", { request_id: "a b" }],
    ["a short fingerprint", { certificate_sha256: "ab".repeat(31) }],
    ["a non-hex fingerprint", { certificate_sha256: "zz".repeat(32) }],
    ["a 44-character token", { launch_token: "t".repeat(44) }],
    ["a token with a dot", { launch_token: `${"t".repeat(42)}.` }],
    ["an expiry 301 s ago", { expires_at_ms: now - 301_000 }],
    ["an expiry 421 s ahead", { expires_at_ms: now + 421_000 }],
    ["a fractional expiry", { expires_at_ms: now + 0.5 }],
    ["addresses not a list", { addresses: "192.168.1.20" }],
    ["no usable address", { addresses: ["host.local", "::1", "[::1]:47989", 7] }],
  ])("rejects %s", (_name, overrides) => {
    expect(parse(overrides)).toBeNull();
  });

  // Together with the rejected 301 s and 421 s cases these bracket the window: the past limit lies
  // between 299 and 301 s, the future one from 420 s to below 421 s.
  it.each([
    ["299 s in the past", -299_000],
    ["420 s ahead", 420_000],
  ])("accepts an expiry %s", (_name, delta) => {
    expect(parse({ expires_at_ms: now + delta })).not.toBeNull();
  });

  it("stops at a key of the wrong JSON type instead of rejecting", () => {
    // The parser reads its typed keys before applying the value rules, so a port sent as text
    // throws although its digits are right.
    expect(() => parse({ port: "47989" })).toThrow(SignalingPayloadTypeError);
    expect(() => parse({ launch_token: 5 })).toThrow(SignalingPayloadTypeError);
  });

  it("keeps address texts as received, drops repeats and keeps the first four", () => {
    expect(
      parse({ addresses: ["10.0.0.5", "10.0.0.5:47989", "nas.local", "192.168.1.9:70000", "10.0.0.5"] })
        ?.addresses,
    ).toEqual(["10.0.0.5", "10.0.0.5:47989"]);
    const six = ["1.1.1.1", "2.2.2.2", "3.3.3.3", "4.4.4.4", "5.5.5.5", "6.6.6.6"];
    expect(parse({ addresses: six })?.addresses).toEqual(six.slice(0, 4));
  });

  // A bad triple is skipped alone, but unequal or overlong lists discard every candidate. The five
  // identical triples fail because length is checked before repeats are merged. An entry without a
  // port is split with default 0, which yields no target. The shared control endpoint passes the
  // per-triple checks and is emptied by the normalizing step.
  it.each([
    [
      "lists of unequal length",
      { video: ["10.0.0.1:1", "10.0.0.2:1"], audio: ["10.0.0.1:2"], control: ["10.0.0.1:3"] },
      0,
    ],
    ["not an object", ["10.0.0.1:1"], 0],
    [
      "more than four",
      {
        video: Array(5).fill("10.0.0.1:1"),
        audio: Array(5).fill("10.0.0.1:2"),
        control: Array(5).fill("10.0.0.1:3"),
      },
      0,
    ],
    [
      "a triple naming another audio address",
      {
        video: ["10.0.0.1:47998", "10.0.0.2:47998"],
        audio: ["10.0.0.9:48000", "10.0.0.2:48000"],
        control: ["10.0.0.1:47999", "10.0.0.2:47999"],
      },
      1,
    ],
    ["an entry without a port", { video: ["10.0.0.1"], audio: ["10.0.0.1:2"], control: ["10.0.0.1:3"] }, 0],
    [
      "one control endpoint with two media triples",
      {
        video: ["10.0.0.1:1", "10.0.0.1:5"],
        audio: ["10.0.0.1:2", "10.0.0.1:2"],
        control: ["10.0.0.1:3", "10.0.0.1:3"],
      },
      0,
    ],
  ])("UDP candidates with %s leave the endpoint valid", (_name, candidates, count) => {
    const endpoint = parse({ udp_candidates: candidates });
    expect(endpoint).not.toBeNull();
    expect(endpoint?.udpTargets).toHaveLength(count);
  });

  it("reports the expiry delta only for an integer expiry", () => {
    expect(gameStreamEndpointExpiryDeltaMs(payload({ expires_at_ms: now - 5 }), clock)).toBe(-5);
    // Text gives null here and no exception, because this function reads the raw key without the
    // typed reader.
    expect(gameStreamEndpointExpiryDeltaMs(payload({ expires_at_ms: "soon" }), clock)).toBeNull();
  });
});

describe("address rules", () => {
  // A colon at either end or before non-digits is no separator, so the whole text stays the host
  // and the default port applies.
  it.each([
    ["10.0.0.5:47990", { host: "10.0.0.5", port: 47990 }],
    ["10.0.0.5", { host: "10.0.0.5", port: 47989 }],
    [":47990", { host: ":47990", port: 47989 }],
    ["10.0.0.5:", { host: "10.0.0.5:", port: 47989 }],
    ["10.0.0.5:http", { host: "10.0.0.5:http", port: 47989 }],
  ])("splits %s", (address, expected) => {
    expect(splitGameStreamAddress(address, 47989)).toEqual(expected);
  });

  it.each([
    ["8.8.8.8", true],
    ["100.63.255.255", true],
    ["100.64.0.1", false],
    ["172.15.0.1", true],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["169.254.1.1", false],
    ["127.0.0.1", false],
    ["0.1.2.3", false],
    ["10.1.1.1", false],
    ["192.168.0.1", false],
    ["223.255.255.255", true],
    ["224.0.0.1", false],
    ["::1", false],
    ["2001:db8::1", false],
  ])("%s is public: %s", (host, expected) => {
    expect(isPublicGameStreamUdpTarget(new GameStreamUdpTarget(host, 1, 1, 1))).toBe(expected);
  });

  it("prefers a reachable private route over a public one, in address order", () => {
    expect(
      selectPreferredGameStreamTcpRoute([
        null,
        { host: "8.8.8.8", port: 47989 },
        { host: "192.168.1.9", port: 47989 },
      ]),
    ).toEqual({ host: "192.168.1.9", port: 47989 });
    expect(selectPreferredGameStreamTcpRoute([{ host: "8.8.8.8", port: 47989 }])?.host).toBe("8.8.8.8");
    expect(selectPreferredGameStreamTcpRoute([null, null])).toBeNull();
  });

  it("uses signaling control without a route, or with a public route and a public UDP target", () => {
    const publicTarget = new GameStreamUdpTarget("8.8.4.4", 1, 2, 3);
    expect(shouldUseGameStreamSignalingControl([], null)).toBe(true);
    // An empty target list turns signaling control off for a public route. The function looks at
    // the list's length and not at its addresses, so callers must pass targets already filtered as
    // public.
    expect(shouldUseGameStreamSignalingControl([], "8.8.8.8")).toBe(false);
    expect(shouldUseGameStreamSignalingControl([publicTarget], "8.8.8.8")).toBe(true);
    expect(shouldUseGameStreamSignalingControl([publicTarget], "192.168.1.2")).toBe(false);
  });

  it("picks the UDP target that follows the route port's offset", () => {
    const targets = [
      new GameStreamUdpTarget("192.168.1.9", 47998, 48000, 47999),
      new GameStreamUdpTarget("192.168.1.9", 47999, 48001, 48000),
      new GameStreamUdpTarget("10.0.0.1", 47999, 48001, 48000),
    ];
    // Port 47990 is offset 1, giving 47999, 48001 and 48000, the second target. Port 47995 is
    // offset 6, which no target follows, so the first one on that host is used.
    expect(udpTargetForGameStreamRoute(targets, { host: "192.168.1.9", port: 47990 })).toBe(targets[1]);
    expect(udpTargetForGameStreamRoute(targets, { host: "192.168.1.9", port: 47995 })).toBe(targets[0]);
    expect(udpTargetForGameStreamRoute(targets, { host: "10.9.9.9", port: 47989 })).toBeNull();
  });
});
