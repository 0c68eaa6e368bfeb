/**
 * Intake of a host's "GameStreamEndpoint": the validated capability with which
 * the connection manager reaches the host directly, and the address rules of
 * the direct path (address splitting, public addresses, route choice).
 */
import { systemClock, type Clock } from "../../core/clock";
import {
  GameStreamUdpTarget,
  isIpv4Literal,
  isPlausibleGameStreamCapabilityExpiry,
  isValidPort,
  normalizeGameStreamUdpTargets,
} from "../connection/connection-records";
import { isJsonObject, optionalNumber, optionalString, type SignalingPayload } from "./signaling-protocol";

/** The only HTTPS port a host's endpoint may name. */
export const gameStreamHttpsPort = 47989;
const maxEndpointAddresses = 4;
const maxUdpCandidates = 4;

const identifierPattern = /^[A-Za-z0-9._:-]{1,128}$/u;

/** The rule of the signaling ids (client, session and request ids): 1 to 128 of A-Z a-z 0-9 . _ : - */
export function isSignalingIdentifier(text: string): boolean {
  return identifierPattern.test(text);
}
const certificatePattern = /^[0-9a-f]{64}$/u;
const launchTokenPattern = /^[A-Za-z0-9_-]{43}$/u;

export interface DirectGameStreamEndpoint {
  readonly hostClientId: string;
  readonly sessionId: string | null;
  readonly requestId: string | null;
  /** 1 to 4 texts as received, each an IPv4 literal with an optional port suffix. */
  readonly addresses: readonly string[];
  readonly port: number;
  readonly certificateSha256: string;
  readonly launchToken: string;
  readonly expiresAtMs: number;
  readonly udpTargets: readonly GameStreamUdpTarget[];
}

/** A host and port. */
export interface GameStreamRoute {
  readonly host: string;
  readonly port: number;
}

/**
 * Splits "host:port" at the last colon when it is neither the first nor the
 * last character and an integer follows; otherwise the whole text is the host.
 */
export function splitGameStreamAddress(address: string, defaultPort: number): GameStreamRoute {
  const colon = address.lastIndexOf(":");
  if (colon > 0 && colon < address.length - 1) {
    const suffix = address.slice(colon + 1);
    if (/^[+-]?[0-9]+$/u.test(suffix)) {
      return { host: address.slice(0, colon), port: Number.parseInt(suffix, 10) };
    }
  }
  return { host: address, port: defaultPort };
}

/**
 * The validated endpoint, or null when a rule fails. A key that is present with
 * another JSON type than it should have raises a `SignalingPayloadTypeError`.
 */
export function parseDirectGameStreamEndpoint(
  payload: SignalingPayload | null,
  clock: Clock = systemClock,
): DirectGameStreamEndpoint | null {
  if (!payload) return null;
  const hostClientId = optionalString(payload, "host_client_id");
  const sessionId = optionalString(payload, "session_id");
  const requestId = optionalString(payload, "request_id");
  const port = optionalNumber(payload, "port");
  const certificate = optionalString(payload, "certificate_sha256");
  const launchToken = optionalString(payload, "launch_token");
  const expiresAtMs = optionalNumber(payload, "expires_at_ms");

  if (hostClientId === null || !identifierPattern.test(hostClientId)) return null;
  if (sessionId !== null && !identifierPattern.test(sessionId)) return null;
  if (requestId !== null && !identifierPattern.test(requestId)) return null;
  if (port !== gameStreamHttpsPort) return null;
  const certificateSha256 = certificate?.toLowerCase() ?? null;
  if (certificateSha256 === null || !certificatePattern.test(certificateSha256)) return null;
  if (launchToken === null || !launchTokenPattern.test(launchToken)) return null;
  if (expiresAtMs === null || !Number.isInteger(expiresAtMs)) return null;
  if (!isPlausibleGameStreamCapabilityExpiry(expiresAtMs, clock)) return null;

  const addresses = parseEndpointAddresses(payload["addresses"], port);
  if (addresses === null) return null;

  return Object.freeze({
    hostClientId,
    sessionId,
    requestId,
    addresses,
    port,
    certificateSha256,
    launchToken,
    expiresAtMs,
    udpTargets: _parseGameStreamUdpTargets(payload["udp_candidates"]),
  });
}

/** IPv4 entries with a valid port, repeats dropped, the first 4 kept; null when none remains or not a list. */
function parseEndpointAddresses(value: unknown, port: number): readonly string[] | null {
  if (!Array.isArray(value)) return null;
  const kept: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string") continue;
    const route = splitGameStreamAddress(entry, port);
    if (!isIpv4Literal(route.host) || !isValidPort(route.port)) continue;
    if (kept.includes(entry)) continue;
    kept.push(entry);
    if (kept.length === maxEndpointAddresses) break;
  }
  return kept.length === 0 ? null : Object.freeze(kept);
}

/** The host's UDP media endpoints; any malformed shape gives none rather than a rejection. */
function _parseGameStreamUdpTargets(value: unknown): readonly GameStreamUdpTarget[] {
  if (!isJsonObject(value)) return [];
  const video = value["video"];
  const audio = value["audio"];
  const control = value["control"];
  if (!Array.isArray(video) || !Array.isArray(audio) || !Array.isArray(control)) return [];
  if (video.length !== audio.length || video.length !== control.length) return [];
  if (video.length > maxUdpCandidates) return [];
  const targets: GameStreamUdpTarget[] = [];
  for (let i = 0; i < video.length; i++) {
    const entries = [video[i], audio[i], control[i]];
    if (!entries.every((entry) => typeof entry === "string")) continue;
    const [v, a, c] = entries.map((entry) => splitGameStreamAddress(entry, 0)) as [
      GameStreamRoute,
      GameStreamRoute,
      GameStreamRoute,
    ];
    if (v.host !== a.host || v.host !== c.host || !isIpv4Literal(v.host)) continue;
    if (!isValidPort(v.port) || !isValidPort(a.port) || !isValidPort(c.port)) continue;
    targets.push(new GameStreamUdpTarget(v.host, v.port, a.port, c.port));
  }
  try {
    return normalizeGameStreamUdpTargets(targets);
  } catch {
    return [];
  }
}

/** "expires_at_ms" minus now when it is an integer, else null (for the rejection log line). */
export function gameStreamEndpointExpiryDeltaMs(
  payload: SignalingPayload | null,
  clock: Clock = systemClock,
): number | null {
  const value = payload?.["expires_at_ms"];
  return typeof value === "number" && Number.isInteger(value) ? value - clock.now() : null;
}

const privateIpv4Blocks: readonly (readonly [number, number])[] = [
  [0x00000000, 8], // 0.0.0.0/8
  [0x0a000000, 8], // 10.0.0.0/8
  [0x7f000000, 8], // 127.0.0.0/8
  [0x64400000, 10], // 100.64.0.0/10
  [0xa9fe0000, 16], // 169.254.0.0/16
  [0xac100000, 12], // 172.16.0.0/12
  [0xc0a80000, 16], // 192.168.0.0/16
];

/** True only for a unicast IPv4 literal outside the private, loopback, link-local and shared blocks. */
function _isPublicGameStreamIpv4Host(host: string): boolean {
  if (!isIpv4Literal(host)) return false;
  const octets = host.split(".").map(Number);
  if (octets[0]! >= 224) return false;
  const value = ((octets[0]! << 24) | (octets[1]! << 16) | (octets[2]! << 8) | octets[3]!) >>> 0;
  return !privateIpv4Blocks.some(([base, bits]) => {
    const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
    return (value & mask) >>> 0 === base;
  });
}

export function isPublicGameStreamUdpTarget(target: GameStreamUdpTarget): boolean {
  return _isPublicGameStreamIpv4Host(target.address);
}

/** The first reachable non-public route, else the first reachable one, else null (in address order). */
export function selectPreferredGameStreamTcpRoute(
  routes: readonly (GameStreamRoute | null)[],
): GameStreamRoute | null {
  const reachable = routes.filter((route): route is GameStreamRoute => route !== null);
  return reachable.find((route) => !_isPublicGameStreamIpv4Host(route.host)) ?? reachable[0] ?? null;
}

/** Without a TCP route always; with one only when its host is public and a public UDP target exists. */
export function shouldUseGameStreamSignalingControl(
  publicUdpTargets: readonly GameStreamUdpTarget[],
  routeHost: string | null,
): boolean {
  if (routeHost === null) return true;
  return _isPublicGameStreamIpv4Host(routeHost) && publicUdpTargets.length > 0;
}

/**
 * The UDP target for a LAN route: among the targets on the route's host, the
 * one whose ports follow the route port's offset from 47989 (video 47998,
 * audio 48000, control 47999 plus that offset), else the first of them.
 */
export function udpTargetForGameStreamRoute(
  targets: readonly GameStreamUdpTarget[],
  route: GameStreamRoute,
): GameStreamUdpTarget | null {
  const onHost = targets.filter((target) => target.address === route.host);
  const offset = route.port - gameStreamHttpsPort;
  return (
    onHost.find(
      (target) =>
        target.videoPort === 47998 + offset &&
        target.audioPort === 48000 + offset &&
        target.controlPort === 47999 + offset,
    ) ??
    onHost[0] ??
    null
  );
}
