import { describe, expect, it } from "vitest";
import {
  decodeGameStreamQualityRequest,
  encodeGameStreamQualityV1Request,
  encodeGameStreamQualityV2Request,
  GsQualityCommit,
} from "./quality-packets";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex").toUpperCase();
const spaced = (text: string) => text.replace(/ /g, "");

describe("quality requests", () => {
  it("encode the worked type-8 example", () => {
    expect(hex(encodeGameStreamQualityV2Request(12000, 60, 720, 1280, 3, 9))).toBe(
      spaced("08 09 00 00 00 03 01 E0 2E 00 00 3C 00 00 00 00 05 D0 02"),
    );
  });

  it("encode a type-8 request without dimensions and a type-3 request", () => {
    expect(hex(encodeGameStreamQualityV2Request(8000, 30, undefined, undefined, 2, 2 ** 32 - 1))).toBe(
      spaced("08 FF FF FF FF 02 00 40 1F 00 00 1E 00 00 00 00 00 00 00"),
    );
    expect(hex(encodeGameStreamQualityV1Request(8000, 30, 5))).toBe(
      spaced("03 05 00 00 00 40 1F 00 00 1E 00 00 00"),
    );
  });

  it.each([
    [[12000, 60, 720, 1280, 3, 2 ** 32], "(sequence): must fit in 32 bits"],
    [[0, 60, 720, 1280, 3, 1], "(bitrateKbps): must be 1 to 200000"],
    [[200001, 60, 720, 1280, 3, 1], "(bitrateKbps)"],
    [[1000, 241, 720, 1280, 3, 1], "(fps): must be 1 to 240"],
    [[1000, 60, undefined, 1280, 3, 1], "Output dimensions must fit positive u16 values"],
    [[1000, 60, 0, 1280, 3, 1], "Output dimensions must fit positive u16 values"],
    [[1000, 60, 720, 65536, 3, 1], "Output dimensions must fit positive u16 values"],
    [[1000, 60, 720, 1280, 1, 1], "(protocolVersion): must be 2 or 3"],
    // The order of the checks: the sequence before the bitrate before the version.
    [[0, 0, 720, 1280, 9, -1], "(sequence)"],
  ] as [Parameters<typeof encodeGameStreamQualityV2Request>, string][])("refuse %j", (args, message) => {
    expect(() => encodeGameStreamQualityV2Request(...args)).toThrow();
    try {
      encodeGameStreamQualityV2Request(...args);
    } catch (error) {
      expect(String(error)).toContain(message);
    }
  });

  it("decode for the host what the viewer encodes", () => {
    expect(
      decodeGameStreamQualityRequest(encodeGameStreamQualityV2Request(12000, 60, 720, 1280, 3, 9)),
    ).toEqual({
      sequence: 9,
      protocolVersion: 3,
      intent: { bitrateKbps: 12000, fps: 60, width: 1280, height: 720 },
    });
    expect(decodeGameStreamQualityRequest(encodeGameStreamQualityV1Request(500, 24, 1))).toEqual({
      sequence: 1,
      protocolVersion: 1,
      intent: { bitrateKbps: 500, fps: 24 },
    });
    expect(() => decodeGameStreamQualityRequest(new Uint8Array(12))).toThrow("Invalid quality request");
  });
});

describe("GsQualityCommit", () => {
  it("reads both forms and writes them back", () => {
    const short = new GsQualityCommit(7, 1280, 720);
    expect(short.toPacket()).toHaveLength(13);
    expect(GsQualityCommit.fromPacket(short.toPacket())).toEqual(short);
    const full = new GsQualityCommit(2 ** 32 - 1, 7680, 4320, 200000, 240);
    expect(hex(full.toPacket())).toBe(
      spaced("13 FF FF FF FF 00 1E 00 00 E0 10 00 00 40 0D 03 00 F0 00 00 00"),
    );
    expect(GsQualityCommit.fromPacket(full.toPacket())).toEqual(full);
  });

  it.each([
    ["a 14-byte body", new Uint8Array(14), "Invalid quality commit response"],
    [
      "another type",
      Uint8Array.from(new GsQualityCommit(1, 10, 10).toPacket(), (b, i) => (i === 0 ? 18 : b)),
      "Invalid quality commit response",
    ],
    ["width 0", new GsQualityCommit(1, 0, 720).toPacket(), "Invalid committed stream dimensions"],
    ["width 7681", new GsQualityCommit(1, 7681, 720).toPacket(), "Invalid committed stream dimensions"],
    ["height 4321", new GsQualityCommit(1, 1280, 4321).toPacket(), "Invalid committed stream dimensions"],
    ["bitrate 0", new GsQualityCommit(1, 1280, 720, 0, 60).toPacket(), "Invalid committed stream quality"],
    [
      "frame rate 241",
      new GsQualityCommit(1, 1280, 720, 1000, 241).toPacket(),
      "Invalid committed stream quality",
    ],
  ])("refuses %s", (_, bytes, message) => {
    expect(() => GsQualityCommit.fromPacket(bytes)).toThrow(message);
  });
});
