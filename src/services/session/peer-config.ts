/**
 * The one peer-connection configuration shared by the main peer, the data
 * companion and the isolated file peer, and the bounded buffer for remote ICE
 * candidates that arrive before the remote offer is applied.
 */

/** The two public STUN hosts, each used on port 19302. */
export const defaultStunHosts: readonly [string, string] = ["stun.l.google.com", "stun1.l.google.com"];

export const stunPort = 19302;

/** The configuration map; "sdpSemantics" is kept for implementations that read it and ignored by others. */
export interface IceConfiguration extends RTCConfiguration {
  iceServers: { urls: string }[];
  sdpSemantics: "unified-plan";
  bundlePolicy: "max-bundle";
  iceCandidatePoolSize: number;
}

/** A new, modifiable copy of the configuration: two STUN servers, no TURN server. */
export function buildIceConfiguration(stunHosts: readonly string[] = defaultStunHosts): IceConfiguration {
  return {
    iceServers: stunHosts.slice(0, 2).map((host) => ({ urls: `stun:${host}:${stunPort}` })),
    sdpSemantics: "unified-plan",
    bundlePolicy: "max-bundle",
    iceCandidatePoolSize: 1,
  };
}

/** Loads the configuration, asynchronously, as a fresh copy at every call. */
export function loadIceConfig(stunHosts: readonly string[] = defaultStunHosts): Promise<IceConfiguration> {
  return Promise.resolve(buildIceConfiguration(stunHosts));
}

/** A remote candidate as signaled: its text, media id and media line index. */
export interface RemoteIceCandidate {
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export const maxPendingIceCandidates = 256;

/** Bounded append: with 256 or more entries already held, the oldest is dropped first. */
export function cachePendingIce<T>(list: T[], item: T): void {
  if (list.length >= maxPendingIceCandidates) list.shift();
  list.push(item);
}

/** What a main-peer state report means for the session. */
export type PeerStateEffect =
  | { readonly kind: "connected" }
  | { readonly kind: "dropped"; readonly terminal: boolean }
  | { readonly kind: "none" };

/** The effect of a connection-state report of the main peer. */
export function connectionStateEffect(state: RTCPeerConnectionState): PeerStateEffect {
  switch (state) {
    case "connected":
      return { kind: "connected" };
    case "closed":
    case "failed":
      return { kind: "dropped", terminal: true };
    case "disconnected":
      return { kind: "dropped", terminal: false };
    default:
      return { kind: "none" };
  }
}

/** The effect of an ICE connection-state report of the main peer. */
export function iceConnectionStateEffect(state: RTCIceConnectionState): PeerStateEffect {
  switch (state) {
    case "connected":
    case "completed":
      return { kind: "connected" };
    case "failed":
    case "closed":
      return { kind: "dropped", terminal: true };
    case "disconnected":
      return { kind: "dropped", terminal: false };
    default:
      return { kind: "none" };
  }
}
