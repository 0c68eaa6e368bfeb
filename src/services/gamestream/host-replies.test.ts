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
      1024n,
      false,
      undefined,
    ]);
    expect(() =>
      selectGameStreamVideoCodec(new Set([h264]), unknown.codecs, new GsCodecPreference()),
    ).toThrow("Host advertised no recognized video codec");
  });
});

describe("integers of a host reply", () => {
  const nines = "9".repeat(400);

  it("reads a codec mask of any width exactly, its low bits deciding the codecs", () => {
    const wide = ServerInfo.fromXml(
      info("<ServerCodecModeSupport>9007199254740993</ServerCodecModeSupport>"),
    );
    expect([...wide.codecs]).toEqual([h264]);
    expect(wide.unknownCodecBits).toBe(2n ** 53n);
    const huge = ServerInfo.fromXml(info(`<ServerCodecModeSupport>${nines}</ServerCodecModeSupport>`));
    const mask = BigInt(nines);
    expect(huge.codecs).toEqual(
      new Set([h264, h265, av1].filter((c) => (mask & BigInt(c.wireValue)) !== 0n)),
    );
    expect(huge.unknownCodecBits).toBe(mask & ~769n);
  });

  it("takes a version, size or monitor number too large to hold exactly as not given", () => {
    const versions = ServerInfo.fromXml(
      info(
        `<ServerCodecModeSupport>1</ServerCodecModeSupport><QualityControlVersion>${nines}</QualityControlVersion><InputProtocolVersion>9007199254740993</InputProtocolVersion>`,
      ),
    );
    expect([versions.qualityControlVersion, versions.inputProtocolVersion]).toEqual([1, 1]);
    expect(() =>
      ServerInfo.fromXml(
        info(
          `<ServerCodecModeSupport>1</ServerCodecModeSupport><DisplayWidth>${nines}</DisplayWidth><DisplayHeight>1080</DisplayHeight>`,
        ),
      ),
    ).toThrow("Host native display dimensions are incomplete or invalid");
    expect(parseMonitorsControlResponse(`<monitors count="${nines}" index="0"/>`)).toBeUndefined();
    expect(parseMonitorsControlResponse(`<monitors count="2" index="9007199254740993"/>`)).toBeUndefined();
    expect(
      parseMonitorsControlResponse(
        `<monitors count="2" index="1" display_id="${nines}" width="1" height="1"/>`,
      ),
    ).toEqual({ count: 2, index: 1, protocol: 1 });
    expect(
      parseMonitorsControlResponse(
        `<monitors count="2" index="1" protocol="2" gamesession="${nines}" signaling_epoch="e" selection_generation="1"/>`,
      ),
    ).toBeUndefined();
  });
});

/**
 * Time of `parse` on a body of `bytes` bytes of `unit` repeated, per call:
 * the calls are repeated until they take 20 ms, so that a fast parser's time
 * stands above the timer's noise; the best of three such runs.
 */
function timePerParse(unit: string, bytes: number, parse: (body: string) => unknown): number {
  const body = unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 5; run++) {
    let calls = 0;
    const start = performance.now();
    let elapsed: number;
    do {
      parse(body);
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < 20);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

describe("hostile reply bodies", () => {
  // the key elements of a /launch reply without the audio key, whose element would end the search at once
  const keys = new GameStreamSessionKeys(
    new Uint8Array(16).fill(1),
    new Uint8Array(16).fill(2),
    new Uint8Array(16).fill(3),
  )
    .toLaunchXmlElements()
    .replace(/<audiokey>[^<]*<\/audiokey>/, "");
  const launch = (body: string) => GameStreamLaunchResponse.fromXml(keys + body, new Set([h264]), h264);

  it.each([
    ["a /launch reply of codec openings without their >", "<codec ", launch],
    ["a /launch reply of audio key openings without their >", "<audiokey ", launch],
    ["a /launch reply of codec openings with attributes holding <", "<codec a=<x ", launch],
    ["a /monitors reply of openings without their >", "<monitors ", parseMonitorsControlResponse],
    [
      "a /serverinfo reply of openings without their closing tag",
      "<hostname>x",
      (body: string) => ServerInfo.fromXml(body),
    ],
  ] as const)("takes time linear in its length: %s", (_name, unit, read) => {
    const parse = (body: string) => {
      try {
        read(body);
      } catch {
        // a refusal is an answer too; only its time matters here
      }
    };
    // four times the length: four times the work when it is linear, sixteen times for the
    // former quadratic patterns. A small body first, so that both timed bodies meet compiled code.
    timePerParse(unit, 4 * 1024, parse);
    const quarter = timePerParse(unit, 16 * 1024, parse);
    const full = timePerParse(unit, 64 * 1024, parse);
    expect(full / quarter).toBeLessThan(8);
  });

  it("reads the same elements as before from well-formed and odd bodies", () => {
    const read = (inner: string) =>
      GameStreamLaunchResponse.fromXml(keys + inner, new Set([h264, h265, av1]), h264).codec;
    expect(read('<codec profile="main">256</codec>')).toBe(h265);
    expect(read('<codec a="<b">512</codec>')).toBe(av1);
    expect(read("<codec\n>1</codec><codecs>7</codecs>")).toBe(h264);
    expect(() => read("<codec x <codec>1</codec>")).toThrow("Invalid codec element");
    expect(() => read("<codec>1</codec ><codec>")).toThrow("Invalid codec element");
    expect(
      parseMonitorsControlResponse('<monitorsx count="1" index="0"/><monitors count="3" index="2" />'),
    ).toEqual({ count: 3, index: 2, protocol: 1 });
    expect(
      parseMonitorsControlResponse('<monitors count="1" index="0"><monitors count="2" index="1"/>'),
    ).toEqual({
      count: 2,
      index: 1,
      protocol: 1,
    });
    expect(parseMonitorsControlResponse('<monitors count="1" index="0">')).toBeUndefined();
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
