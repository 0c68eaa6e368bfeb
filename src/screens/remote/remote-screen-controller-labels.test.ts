/*
 * Checks the remote screen's pure rules with tables of inputs and expected results, without timers
 * or fakes. Two small builders fill in complete session and connection states, so a row names only
 * the fields its rule depends on. The rows concentrate on precedence between the two states, on
 * limits for values the host supplies, and on label text that is empty, malformed or oddly
 * spelled.
 */
import { describe, expect, it } from "vitest";
import {
  ConnectionMode,
  ConnectionPhase,
  initialConnectionState,
  type ConnectionState,
} from "../../services/connection/connection-records";
import { initialSessionState, type SessionState } from "../../services/session/session-state";
import {
  _extractCodec,
  _resolutionHeight,
  activeMediaDetailsFromLabels,
  cappedDisplayModes,
  cappedMonitorCount,
  clampRemoteToolbarToggleOffset,
  connectionOverlayFor,
  connectionOverlayText,
  encoderLabelFor,
  presetEnabled,
  resolutionPresets,
  supportsWindowsHostControls,
  transportLabelFor,
} from "./remote-screen-controller-labels";

/**
 * Changes are spread last, so they win over the initial values; whatever a row omits keeps its
 * initial value.
 */
const session = (changes: Partial<SessionState>): SessionState => ({ ...initialSessionState, ...changes });
const manager = (changes: Partial<ConnectionState>): ConnectionState => ({
  ...initialConnectionState,
  ...changes,
});

describe("connection overlay", () => {
  // The manager decides status and message when it has failed, but retry depends on the session
  // alone. So the third row shows the manager's "m" and still offers a retry, while the second,
  // whose session is only reconnecting, offers none.
  it.each([
    [
      "GameStream connecting while the WebRTC session is disconnected",
      session({ status: "disconnected" }),
      manager({ phase: ConnectionPhase.gameStreamConnecting }),
      { status: "connecting", message: null, retry: false },
    ],
    [
      "a failed manager overrides the session with its own message",
      session({ status: "reconnecting", errorMessage: "session text" }),
      manager({ phase: ConnectionPhase.failed, errorMessage: "Connection timeout" }),
      { status: "error", message: "Connection timeout", retry: false },
    ],
    [
      "retry only for the session's own Reconnection failed error",
      session({ status: "error", errorMessage: "Reconnection failed — tap to try again" }),
      manager({ phase: ConnectionPhase.failed, errorMessage: "m" }),
      { status: "error", message: "m", retry: true },
    ],
    [
      "an error without that text has no retry",
      session({ status: "error", errorMessage: "Connection lost" }),
      manager({}),
      { status: "error", message: "Connection lost", retry: false },
    ],
  ])("%s", (_name, s, m, expected) => {
    expect(connectionOverlayFor(s, m)).toEqual(expected);
  });

  // In the second case the session is in error, but the connected GameStream path is looked at
  // first and hides the overlay.
  it("is absent for a connected session and for a connected GameStream path whatever the session says", () => {
    expect(connectionOverlayFor(session({ status: "connected" }), manager({}))).toBeNull();
    expect(
      connectionOverlayFor(
        session({ status: "error", errorMessage: "x" }),
        manager({ mode: ConnectionMode.gameStreamDirect, isConnected: true }),
      ),
    ).toBeNull();
  });

  // An empty message is treated like null, so the text never ends in a bare line break. The const
  // assertion keeps the statuses as literals that fit SessionStatus.
  it.each([
    ["connecting", null, "Connecting..."],
    ["reconnecting", null, "Reconnecting..."],
    ["disconnected", null, "Disconnected"],
    ["error", "boom", "Connection Error\nboom"],
    ["error", "", "Connection Error"],
    ["error", null, "Connection Error"],
  ] as const)("text for %s / %j", (status, message, text) => {
    expect(connectionOverlayText(status, message)).toBe(text);
  });
});

describe("toolbar labels", () => {
  // The STUN flag changes the label only in GameStream mode. The session status counts only while
  // the mode is unknown, where a connected session is taken to be WebRTC.
  it.each([
    [ConnectionMode.gameStreamDirect, true, "connecting", "GameStream · STUN P2P"],
    [ConnectionMode.gameStreamDirect, false, "connecting", "GameStream · direct UDP"],
    [ConnectionMode.webrtcP2P, false, "connecting", "WebRTC · STUN P2P"],
    [ConnectionMode.unknown, false, "connected", "WebRTC · STUN P2P"],
    [ConnectionMode.unknown, false, "reconnecting", "Detecting..."],
  ] as const)("transport for %s (stun %s, session %s)", (mode, stun, status, label) => {
    expect(transportLabelFor(manager({ mode, gameStreamUsesStunP2P: stun }), status)).toBe(label);
  });

  it("encoder label prefers a non-empty GameStream encoder name", () => {
    const stats = { resolution: "", codec: "", encoder: "x264" };
    // The cast lets a row give just the two media fields instead of a complete record.
    expect(
      encoderLabelFor(manager({ gameStreamMedia: { label: "H264", encoderName: "NVENC" } as never }), stats),
    ).toBe("NVENC");
    // An empty name counts as missing, so the encoder from the session's statistics is used.
    expect(
      encoderLabelFor(manager({ gameStreamMedia: { label: "H264", encoderName: "" } as never }), stats),
    ).toBe("x264");
    expect(encoderLabelFor(undefined, stats)).toBe("x264");
  });

  // Both conditions are needed. The platform is compared after trimming and lowercasing, so "
  // Windows " passes, and null fails even with the capability present.
  it.each([
    [" Windows ", true, true],
    ["windows", false, false],
    ["linux", true, false],
    [null, true, false],
  ])("host controls for %j with capability %s: %s", (platform, capability, shown) => {
    expect(supportsWindowsHostControls(platform, capability)).toBe(shown);
  });
});

describe("toolbar toggle clamp", () => {
  // Four different values, so that mixing up two sides would change a result.
  const padding = { left: 10, top: 20, right: 5, bottom: 15 };
  // With a margin of 8 the minimum is 10 + 8 = 18 by 20 + 8 = 28. In the 400 x 300 window the
  // maximum is 349 by 239. In the 60 x 60 window it would be 9 by -1, below the minimum, so the
  // minimum wins.
  it.each([
    [
      { x: -100, y: -100 },
      { width: 400, height: 300 },
      { x: 18, y: 28 },
    ],
    [
      { x: 1000, y: 1000 },
      { width: 400, height: 300 },
      { x: 400 - 5 - 8 - 38, y: 300 - 15 - 8 - 38 },
    ],
    [
      { x: 100, y: 100 },
      { width: 400, height: 300 },
      { x: 100, y: 100 },
    ],
    // Narrower than padding plus 54: the toggle sits at the minimum.
    [
      { x: 500, y: 500 },
      { width: 60, height: 60 },
      { x: 18, y: 28 },
    ],
  ])("%j in %j gives %j", (offset, size, expected) => {
    expect(clampRemoteToolbarToggleOffset(offset, padding, size)).toEqual(expected);
  });
});

describe("host-supplied lists are capped", () => {
  // Anything below 1 or not a number becomes 1, fractions are cut off rather than rounded (2.7
  // gives 2), and large counts stop at 16.
  it.each([
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [2.7, 2],
    [1_000_000, 16],
  ])("monitor count %s becomes %s", (count, capped) => {
    expect(cappedMonitorCount(count)).toBe(capped);
  });

  it("display modes beyond 64 are dropped; absent stays absent", () => {
    expect(cappedDisplayModes(Array.from({ length: 5000 }, (_, i) => i))).toHaveLength(64);
    // Null has to survive the cap, since it means no list yet and not an empty one.
    expect(cappedDisplayModes(null)).toBeNull();
  });
});

describe("active media details", () => {
  // Columns are the codec label, the encoder, then the expected codec, encoding and decoding
  // texts. "hevc > SoftDecoder" loses the leading codec and the separator, leaving the decoder. "
  // Radeon software " contains marks from both lists and comes out as HW because hardware is
  // tested first. "Unknown codec" is not taken for a decoder name, as it equals the codec text.
  it.each([
    [
      "H264 / Android MediaCodec (HW)",
      "NVIDIA NVENC",
      "H264",
      "H264 · NVIDIA NVENC (HW)",
      "H264 · Android MediaCodec (HW)",
    ],
    ["VP8 · ExampleDecoder (SW)", "", "VP8", "VP8 · detecting host encoder...", "VP8 · ExampleDecoder (SW)"],
    [
      "Unknown codec",
      "x264",
      "Unknown codec",
      "Unknown codec · x264 (SW)",
      "Unknown codec · detecting local decoder...",
    ],
    ["H.265", "AMD AMF", "H265", "H265 · AMD AMF (HW)", "H265 · detecting local decoder..."],
    ["hevc > SoftDecoder", " Radeon software ", "H265", "H265 · Radeon software (HW)", "H265 · SoftDecoder"],
  ])("%j with encoder %j", (codecLabel, encoder, codec, encoding, decoding) => {
    expect(_extractCodec(codecLabel)).toBe(codec);
    // The empty transport label is what produces "Detecting..." in each row.
    const details = activeMediaDetailsFromLabels(codecLabel, encoder, "");
    expect(details).toEqual({ transport: "Detecting...", encoding, decoding });
  });

  // Exactly two parts are required, so "1x2x3" fails, and the second must be a whole number, so
  // "1920x" fails on its empty part.
  it.each([
    ["1920x1080", 1080],
    [" 1280 x 720 ", 720],
    ["Unknown", null],
    ["", null],
    ["1x2x3", null],
    ["1920x", null],
  ])("resolution height of %j is %s", (label, height) => {
    expect(_resolutionHeight(label)).toBe(height);
  });

  // A preset as tall as the current height stays enabled, so 1080p survives at 1080. Native has no
  // height and is always offered, which leaves four of the six.
  it("a current height of 1080 disables 4K and 1440p only; an unknown height disables nothing", () => {
    const enabled = (h: number | null) =>
      resolutionPresets.filter((p) => presetEnabled(p, h)).map((p) => p.label);
    expect(enabled(1080)).toEqual(["Native", "1080p", "720p", "480p"]);
    expect(enabled(null)).toHaveLength(6);
  });
});
