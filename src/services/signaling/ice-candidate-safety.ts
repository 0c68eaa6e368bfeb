/**
 * The checks that a remote ICE candidate passes before any peer connection
 * adds it, and the parse of a remote SDP's media ids that they rely on.
 */

export const maxIceCandidateLength = 4096;

export interface NormalizedIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string;
  readonly sdpMLineIndex: number | null;
}

/** One entry per media section of the SDP, in order: its media id or null. */
export function parseIceMediaMids(sdp: string): readonly (string | null)[] {
  const mids: (string | null)[] = [];
  let inSection = false;
  for (const raw of sdp.split(/\r?\n/u)) {
    const line = raw.trim();
    if (line.startsWith("m=")) {
      mids.push(null);
      inSection = true;
      continue;
    }
    if (!inSection || !line.startsWith("a=mid:")) continue;
    const mid = line.slice(6).trim();
    if (mid !== "") mids[mids.length - 1] = mid;
  }
  return Object.freeze(mids);
}

/**
 * The trimmed candidate with its media id and line index, or null when the
 * candidate is unsafe: an empty or over-long line, or no media id that can be
 * given or looked up.
 */
export function normalizeRemoteIceCandidate(
  candidate: string | null | undefined,
  mids: readonly (string | null)[],
  sdpMLineIndex: number | null | undefined,
  sdpMid: string | null | undefined,
): NormalizedIceCandidate | null {
  const line = (candidate ?? "").trim();
  if (line.length === 0 || line.length > maxIceCandidateLength) return null;
  let index: number | null =
    typeof sdpMLineIndex === "number" && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0
      ? sdpMLineIndex
      : null;
  let mid: string | null = (sdpMid ?? "").trim() || null;
  if (mid === null && index !== null && index < mids.length) {
    mid = mids[index]?.trim() ?? null;
  }
  if (mid === null || mid === "") return null;
  if (index === null) {
    const position = mids.indexOf(mid);
    if (position >= 0) index = position;
  }
  return { candidate: line, sdpMid: mid, sdpMLineIndex: index };
}
