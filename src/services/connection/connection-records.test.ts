/*
 * Pins the behaviour of the pure helpers and records in connection-records, without a network or a
 * host. The target tests feed small endpoint lists through the normalizer, directly and by way of
 * the DeviceInfo constructor. The helper tests fix the exact edges of the expiry window, the id
 * comparison, the credential choice and the reason length. The state tests start from one fully
 * populated state and check which fields a copy keeps or drops.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../../core/clock";
import { GsVideoCodec } from "../gamestream/gs-video-codec";
import { HostDisplayMode } from "../session/session-state";
import {
  ConnectionPhase,
  GameStreamMediaInfo,
  GameStreamVideoDimensions,
  DeviceInfo,
  GameStreamUdpTarget,
  HostDevicePinCredential,
  copyConnectionState,
  gameStreamFallbackNeedsPeerReauthorization,
  gameStreamFallbackReasonForWire,
  initialConnectionState,
  isPlausibleGameStreamCapabilityExpiry,
  normalizeGameStreamUdpTargets,
  webRtcFallbackCredentialFor,
} from "./connection-records";

/**
 * Audio and control ports have defaults, so two targets with the same address and different video
 * ports share one control endpoint unless a test overrides it.
 */
const t = (address: string, video: number, audio = 48000, control = 47999) =>
  new GameStreamUdpTarget(address, video, audio, control);

describe("normalizeGameStreamUdpTargets", () => {
  it("holds the first four distinct targets in order; a repeat does not take a place", () => {
    const out = normalizeGameStreamUdpTargets([
      t("10.0.0.1", 47998),
      t("10.0.0.1", 47998),
      t("10.0.0.2", 47998),
      t("10.0.0.3", 47998),
      t("10.0.0.4", 47998, 48000, 1),
      t("999.0.0.1", 0), // after four are held: ignored, not validated
    ]);
    expect(out.map((x) => x.address)).toEqual(["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"]);
    // DeviceInfo stores this array as returned, so freezing it keeps the target list fixed
    // afterwards.
    expect(Object.isFrozen(out)).toBe(true);
  });

  // Each row breaks a single check. The 65536 lands in the audio port, which shows that ports
  // other than video are checked too.
  it.each([
    ["a host name", t("host.local", 47998)],
    ["an IPv6 address", t("::1", 47998)],
    ["port 0", t("10.0.0.1", 0)],
    ["port above 65535", t("10.0.0.1", 47998, 65536)],
    ["a fractional port", t("10.0.0.1", 47998.5)],
    ["an octet above 255", t("10.0.0.256", 47998)],
  ])("refuses %s", (_name, target) => {
    expect(() => normalizeGameStreamUdpTargets([target])).toThrow(
      "must contain valid IPv4 video/audio/control endpoints",
    );
  });

  it("refuses one control endpoint mapped to two media triples", () => {
    let error: unknown;
    try {
      normalizeGameStreamUdpTargets([t("10.0.0.1", 47998), t("10.0.0.1", 50000)]);
    } catch (e) {
      error = e;
    }
    expect(String(error)).toBe(
      "Invalid argument(s) (candidates): maps one control endpoint to conflicting media endpoints",
    );
  });

  it("is applied by the DeviceInfo constructor", () => {
    expect(() => new DeviceInfo("d", "auto", "h", { gameStreamUdpTargets: [t("x", 1)] })).toThrow();
    const info = new DeviceInfo("d", "auto", "h", { gameStreamUdpTargets: [t("10.0.0.1", 47998)] });
    expect(info.gameStreamUdpTargets).toHaveLength(1);
    expect(info.gameStreamControlViaSignaling).toBe(false);
    expect(info.gameStreamRecoveryOnly).toBe(false);
  });
});

describe("capability expiry and fallback helpers", () => {
  const now = 1_800_000_000_000;
  // The expiry helper calls only now(), so a fixed clock lets the limits be tested to the
  // millisecond.
  const clock = { now: () => now } as Clock;

  // The window is open below and closed above: exactly 300000 ms in the past is refused, exactly
  // 420000 ms ahead is accepted.
  it.each([
    [-299_000, true],
    [-300_000, false],
    [420_000, true],
    [420_001, false],
  ])("expiry now%+d ms is plausible: %s", (delta, expected) => {
    expect(isPlausibleGameStreamCapabilityExpiry(now + delta, clock)).toBe(expected);
  });

  // A missing or empty id is caught before the comparison, so even two equal empty ids need
  // reauthorization.
  it.each([
    ["a", "a", false],
    ["a", "b", true],
    ["", "", true],
    [null, "a", true],
    ["a", undefined, true],
  ])("needs reauthorization for %s / %s: %s", (a, b, expected) => {
    expect(gameStreamFallbackNeedsPeerReauthorization(a, b)).toBe(expected);
  });

  it("prefers the explicit credential and ignores an empty PIN", () => {
    const explicit = new HostDevicePinCredential("other", "1234");
    // Identity is checked: the given credential comes back untouched, although its device id
    // differs from the target's and a PIN is present as well.
    expect(
      webRtcFallbackCredentialFor(
        new DeviceInfo("d", "auto", "h", { reauthorizationCredential: explicit, reconnectPin: "9" }),
      ),
    ).toBe(explicit);
    expect(webRtcFallbackCredentialFor(new DeviceInfo("d", "auto", "h", { reconnectPin: "" }))).toBeNull();
    expect(webRtcFallbackCredentialFor(new DeviceInfo("d", "auto", "h", { reconnectPin: "5678" }))).toEqual(
      new HostDevicePinCredential("d", "5678"),
    );
  });

  // Whitespace is collapsed before the length is measured. At 241 characters the text is cut to
  // 239 and the ellipsis brings it back to 240.
  it.each([
    ["   ", "GameStream unavailable"],
    ["a\t\nb  c ", "a b c"],
    ["x".repeat(240), "x".repeat(240)],
    ["x".repeat(241), `${"x".repeat(239)}\u2026`],
  ])("fallback reason %#", (reason, expected) => {
    expect(gameStreamFallbackReasonForWire(reason)).toBe(expected);
  });
});

describe("copyConnectionState", () => {
  const mode = new HostDisplayMode(1920, 1080, 60);
  const full = copyConnectionState(initialConnectionState, {
    errorMessage: "boom",
    videoSurface: {},
    gameStreamMedia: new GameStreamMediaInfo(GsVideoCodec.h264, "x264", "WebCodecs", false, false),
    gameStreamVideoDimensions: new GameStreamVideoDimensions(1, 2),
    gameStreamDisplayModes: [mode],
    gameStreamCurrentDisplay: mode,
  });

  it("never carries the error over and keeps the other fields", () => {
    const next = copyConnectionState(full, { phase: ConnectionPhase.failed });
    // Even a move to failed drops the old message, so a caller must pass the error in the same
    // change as the phase.
    expect(next.errorMessage).toBeUndefined();
    expect(next.gameStreamMedia?.label).toBe("H264 / WebCodecs (SW)");
    expect(next.gameStreamCurrentDisplay).toBe(mode);
    expect(next).not.toBe(full);
  });

  it("clears media with dimensions and display modes with the current display", () => {
    // A clear flag wins over a value given in the same call: the new AV1 media is discarded, and
    // the old dimensions go with it.
    const next = copyConnectionState(full, {
      clearGameStreamMedia: true,
      gameStreamMedia: new GameStreamMediaInfo(GsVideoCodec.av1, "", "WebCodecs", true, false),
      clearGameStreamDisplayModes: true,
      clearVideoSurface: true,
    });
    expect(next.gameStreamMedia).toBeUndefined();
    expect(next.gameStreamVideoDimensions).toBeUndefined();
    expect(next.gameStreamDisplayModes).toBeUndefined();
    expect(next.gameStreamCurrentDisplay).toBeUndefined();
    expect(next.videoSurface).toBeUndefined();
  });
});

describe("media and size labels", () => {
  it.each([
    [GsVideoCodec.h264, false, "H264 / WebCodecs (SW)"],
    [GsVideoCodec.h265, true, "H265 / WebCodecs (HW)"],
    [GsVideoCodec.av1, true, "AV1 / WebCodecs (HW)"],
  ])("%s drawn=%s reads %s", (codec, drawn, label) => {
    expect(new GameStreamMediaInfo(codec, "enc", "WebCodecs", drawn, false).label).toBe(label);
  });

  it("a size reads width x height, and a drawn frame flips only the HW flag", () => {
    expect(new GameStreamVideoDimensions(1920, 1080).label).toBe("1920x1080");
    // The cursor flag starts as true so that a copy falling back to false would be noticed.
    const media = new GameStreamMediaInfo(GsVideoCodec.h265, "nvenc", "WebCodecs", false, true);
    const drawn = media.withHardwareFramePublished();
    expect([
      drawn.hardwareFramePublished,
      drawn.codec,
      drawn.encoderName,
      drawn.cursorEmbeddedInVideo,
    ]).toEqual([true, GsVideoCodec.h265, "nvenc", true]);
  });
});
