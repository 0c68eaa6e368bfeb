import { describe, expect, it } from "vitest";
import {
  buildGameStreamNvhttpsUri,
  GameStreamLaunchResponse,
  GameStreamMonitorControlAuthority,
  GameStreamTlsPin,
  GsCodecPreference,
  monitorControlAuthorityMatches,
  parseMonitorsControlResponse,
  selectGameStreamVideoCodec,
  ServerInfo,
} from "./host-replies";
import { GameStreamSessionKeys } from "./wire";
import { GsVideoCodec } from "./gs-video-codec";

const { h264, h265, av1 } = GsVideoCodec;
const info = (inner: string) => `<root>${inner}</root>`;

describe("/serverinfo", () => {
  it.each([
    [
      "<ServerCodecModeSupport>1</ServerCodecModeSupport><ServerCodecModeSupport>1</ServerCodecModeSupport>",
      "FormatException: Host response must contain one ServerCodecModeSupport element",
    ],
    [
      "<ServerCodecModeSupport>-1</ServerCodecModeSupport>",
      'FormatException: Invalid ServerCodecModeSupport: "-1"',
    ],
    [
      "<ServerCodecModeSupport> abc </ServerCodecModeSupport>",
      'FormatException: Invalid ServerCodecModeSupport: "abc"',
    ],
    [
      "<ServerCodecModeSupport>1</ServerCodecModeSupport><DisplayWidth>3840</DisplayWidth>",
      "FormatException: Host native display dimensions are incomplete or invalid",
    ],
    [
      "<ServerCodecModeSupport>1</ServerCodecModeSupport><DisplayWidth>7681</DisplayWidth><DisplayHeight>1080</DisplayHeight>",
      "FormatException: Host native display dimensions are incomplete or invalid",
    ],
  ])("refuses %s", (inner, text) => {
    expect(() => ServerInfo.fromXml(info(inner))).toThrow();
    try {
      ServerInfo.fromXml(info(inner));
    } catch (error) {
      expect(String(error)).toBe(text);
    }
  });

  it("reads codecs, unknown bits, versions and the native size", () => {
    const all = ServerInfo.fromXml(
      info(
        "<hostname> pc </hostname><PairStatus>1</PairStatus><ServerCodecModeSupport>769</ServerCodecModeSupport><QualityControlVersion>0</QualityControlVersion><InputProtocolVersion>2</InputProtocolVersion><DisplayWidth>2560</DisplayWidth><DisplayHeight>1440</DisplayHeight>",
      ),
    );
    expect([...all.codecs].sort()).toEqual([av1, h264, h265]);
    expect(all).toMatchObject({
      hostname: " pc ",
      paired: true,
      qualityControlVersion: 1,
      inputProtocolVersion: 2,
      displayWidth: 2560,
      displayHeight: 1440,
    });
    const unknown = ServerInfo.fromXml(info("<ServerCodecModeSupport>1024</ServerCodecModeSupport>"));
    expect([unknown.codecs.size, unknown.unknownCodecBits, unknown.paired, unknown.displayWidth]).toEqual([
      0,
      1024,
      false,
      undefined,
    ]);
    expect(() =>
      selectGameStreamVideoCodec(new Set([h264]), unknown.codecs, new GsCodecPreference()),
    ).toThrow("Host advertised no recognized video codec");
  });
});

describe("codec choice", () => {
  it.each([
    [[h264, h265, av1], [h264, av1], "auto", av1],
    [[h264, h265, av1], [h264, av1], "h265", h264],
    [[h264, h265], [h265], "H265 ", h265],
  ])("decoder %j, host %j, preference %j → %s", (decoder, hostCodecs, preference, chosen) => {
    expect(
      selectGameStreamVideoCodec(new Set(decoder), new Set(hostCodecs), GsCodecPreference.parse(preference)),
    ).toBe(chosen);
  });

  it("does not replace a preferred H.264 and names bad settings and wire values", () => {
    expect(() =>
      selectGameStreamVideoCodec(new Set([h264, h265]), new Set([h265]), GsCodecPreference.parse("h264")),
    ).toThrow("No common GameStream codec between host and configured decoder");
    expect(String(catchError(() => GsCodecPreference.parse("vp9")))).toBe(
      'FormatException: Invalid codec setting: "vp9"',
    );
    expect([" 0x100", "512", "AV1"].map((t) => GsVideoCodec.parseWireValue(t))).toEqual([h265, av1, av1]);
    expect(String(catchError(() => GsVideoCodec.parseWireValue("2")))).toBe(
      'FormatException: Unsupported GameStream codec: "2"',
    );
  });
});

function catchError(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("/launch reply", () => {
  const keys = new GameStreamSessionKeys(
    new Uint8Array(16).fill(1),
    new Uint8Array(16).fill(2),
    new Uint8Array(16).fill(3),
  );
  const reply = (inner: string) => `<root>${keys.toLaunchXmlElements()}${inner}</root>`;

  it.each([
    ["", h265, "FormatException: Legacy launch response omitted codec for h265"],
    ["<codec>1</codec><codec>1</codec>", h264, "FormatException: Invalid codec element"],
    [
      "<codec>512</codec>",
      h264,
      "FormatException: Host selected av1, but h264 was requested and av1 is not decodable here",
    ],
    [
      "<codec>1</codec><cursorinvideo>2</cursorinvideo>",
      h264,
      "FormatException: Invalid cursorinvideo value",
    ],
    [
      "<codec>1</codec><cursorinvideo>1</cursorinvideo><cursorinvideo>1</cursorinvideo>",
      h264,
      "FormatException: Invalid cursorinvideo element",
    ],
  ])("refuses %s", (inner, requested, text) => {
    expect(
      String(
        catchError(() => GameStreamLaunchResponse.fromXml(reply(inner), new Set([h264, h265]), requested)),
      ),
    ).toBe(text);
  });

  it("reads a legacy H.264 reply and the optional fields", () => {
    const legacy = GameStreamLaunchResponse.fromXml(
      reply("<width>0</width><fps> 90 </fps><gamesession>258</gamesession>"),
      new Set([h264]),
      h264,
    );
    expect(legacy).toMatchObject({
      codec: h264,
      legacy: true,
      width: undefined,
      fps: 90,
      qualityProtocol: 1,
      cursorInVideo: false,
      gameSession: 258,
    });
  });
});

describe("/monitors reply", () => {
  it("reads a bare element, decodes entities and requires the authority fields at protocol 2", () => {
    expect(parseMonitorsControlResponse('<root><monitors count="2" index="1"/></root>')).toEqual({
      count: 2,
      index: 1,
      protocol: 1,
    });
    expect(
      parseMonitorsControlResponse(
        '<monitors count="2" index="1" protocol="2" gamesession="5" selection_generation="1"/>',
      ),
    ).toBeUndefined();
    const full = parseMonitorsControlResponse(
      '<monitors count="2" index="0" display_id="3" width="1920" height="1080" protocol="2" gamesession="5" signaling_epoch="a&amp;lt;b" selection_generation="4"/>',
    )!;
    expect(full).toMatchObject({ displayId: 3, width: 1920, height: 1080, signalingEpoch: "a&lt;b" });
    const authority = new GameStreamMonitorControlAuthority(5, "a&lt;b", 4);
    expect(monitorControlAuthorityMatches(full, authority, false)).toBe(true);
    expect(
      monitorControlAuthorityMatches(full, new GameStreamMonitorControlAuthority(5, "a&lt;b", 3), false),
    ).toBe(false);
    expect(monitorControlAuthorityMatches({ count: 1, index: 0, protocol: 1 }, undefined, true)).toBe(false);
  });
});

describe("request URI and pin", () => {
  it("puts the identity first, encodes every value and lets a parameter replace an identity value in place", () => {
    expect(
      buildGameStreamNvhttpsUri({
        host: "10.0.0.2",
        hostId: "h",
        launchToken: "t",
        parameters: [
          ["mode", "1x1x1"],
          ["uniqueid", "a b&c"],
        ],
        path: "/launch",
        port: 47989,
        uniqueId: "u",
      }),
    ).toBe("https://10.0.0.2:47989/launch?uniqueid=a%20b%26c&hostid=h&launch_token=t&mode=1x1x1");
    const der = new Uint8Array([1, 2, 3]);
    const pin = GameStreamTlsPin.sha256Hex(der);
    expect(GameStreamTlsPin.matchesDer(der, ` ${pin.toUpperCase()} `)).toBe(true);
    expect(GameStreamTlsPin.matchesDer(der, pin.slice(1))).toBe(false);
  });
});
