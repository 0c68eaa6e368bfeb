/*
 * Checks the media and control wire code against fixed keys, from failure throttling, header
 * layouts and nonces to sealed datagrams, launch replies and sequence tracking. One session key,
 * audio key and IV serve the whole suite, so expected bytes can be traced by hand, and node:crypto
 * acts as a second implementation for the hashes and the sealing. The captured log records are
 * shared as well, and the exact warning counts hold only if a test starts with an empty capture.
 * The throttle behind `decryptGcm` is module state, so the test that counts its warnings runs
 * before the ones that make decryption fail.
 */
import { createHash, createHmac } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { base64Encode } from "../../../core/base64";
import { captureLogRecords } from "../../../core/testing/log-capture";
import { CONTROL_MAC_KEY_LABEL, GameStreamCrypto, ThrottledFailureLog } from "./media-crypto";
import { Logger } from "../../../core/logger";
import { nodeGcmSeal } from "./node-media-library";
import { AudioPacketHeader, isNewerFrameIndex, VideoPacketHeader } from "./packet-headers";
import { GsSequenceTracker } from "./sequence-tracker";
import { GameStreamPacketDecryptor, GameStreamPacketEncryptor, GameStreamSessionKeys } from "./session-keys";

const records = captureLogRecords();
const warnings = () => records.filter((r) => r.level.name === "WARNING").map((r) => r.message);

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Spaces are dropped so that a header can be written with its fields visibly apart.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/ /g, ""), "hex"));

const sessionKey = fromHex("000102030405060708090a0b0c0d0e0f");
/**
 * Differs from the session key in every byte, so using the wrong one of the two cannot go
 * unnoticed.
 */
const audioKey = fromHex("f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff");
const iv = fromHex("00112233445566778899aabbccddeeff");
const keys = new GameStreamSessionKeys(sessionKey, audioKey, iv);

afterEach(() => {
  vi.useRealTimers();
});

describe("decryption failure reports", () => {
  it("log at most one warning a second however many datagrams are forged", () => {
    // The throttle inside `decryptGcm` is built with the system clock and takes no other, so time
    // is moved by faking `performance` alone.
    vi.useFakeTimers({ toFake: ["performance"] });
    // Forty bytes pass the 16-byte minimum, so the failure comes from the tag check, which is
    // counted, and not from the silent size check.
    const forged = new Uint8Array(40);
    const nonce = new Uint8Array(12);
    for (let i = 0; i < 50; i++)
      expect(GameStreamCrypto.decryptGcm(sessionKey, nonce, forged, new Uint8Array())).toBe(undefined);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/^GCM decryption failed: /);
    vi.advanceTimersByTime(1000);
    GameStreamCrypto.decryptGcm(sessionKey, nonce, forged, new Uint8Array());
    expect(warnings()).toHaveLength(2);
    // The first of the 50 failures logs at once and 49 are held back. At exactly 1000 ms the
    // interval is over, because the throttle suppresses only while the elapsed time is below it.
    expect(warnings()[1]).toMatch(/\(49 more since the last report\)$/);
  });

  it("counts every failure", () => {
    let now = 0;
    // `record` reads only `monotonicMs`; the other members are there to satisfy the clock's type.
    const clock = { now: () => now, monotonicMs: () => now, setTimeout: vi.fn(), setInterval: vi.fn() };
    const failures = new ThrottledFailureLog(Logger.get("Test"), "x: ", clock);
    // The failure at 0 logs, 10 and 999 are held back, 1000 logs with those 2, 1001 is held back,
    // and 2500 logs with that 1. Intervals run from the last report, not from the last failure.
    for (const t of [0, 10, 999, 1000, 1001, 2500]) {
      now = t;
      failures.record("bad");
    }
    expect(failures.count).toBe(6);
    expect(warnings()).toEqual([
      "x: bad",
      "x: bad (2 more since the last report)",
      "x: bad (1 more since the last report)",
    ]);
  });
});

describe("VideoPacketHeader and AudioPacketHeader", () => {
  it("parse the little-endian fields of the worked example and write them back", () => {
    // The 16 bytes in field order: flags, frame type, then packet index 05 02 = 0x0205, frame
    // index 02 01 00 00 = 258, the timestamp, the shard count 03 00 = 3 and the FEC field 02 04 =
    // 0x0402.
    const bytes = fromHex("08 01 0502 02010000 78563412 0300 0204");
    const header = VideoPacketHeader.fromBytes(bytes);
    expect(header).toMatchObject({
      flags: 8,
      frameType: 1,
      packetIndex: 0x0205,
      frameIndex: 258,
      timestamp: 0x12345678,
      totalShards: 3,
      fecInfo: 0x0402,
    });
    // 0x0205 is 517 = 512 + 5, so the bits above the low nine give 1 and the low nine give 5.
    expect([
      header.isMultiBlock,
      header.isKeyframe,
      header.packetIndex >> 9,
      header.packetIndex & 0x1ff,
    ]).toEqual([true, true, 1, 5]);
    // The shift binds tighter than the comparison, so this reads (517 >> 9) < 3, that is 1 < 3.
    expect(header.packetIndex >> 9 < header.totalShards).toBe(true);
    expect(hex(header.toBytes())).toBe(hex(bytes));
    // The header is 8 bytes but only the first six carry fields. The closing aaaa is not kept,
    // which is why writing the header back yields 0000 there.
    const audio = AudioPacketHeader.fromBytes(fromHex("ffff 04030201 aaaa"));
    expect(audio).toMatchObject({ sequence: 65535, nonceValue: 0x01020304 });
    expect(hex(audio.toBytes())).toBe("ffff040302010000");
  });

  it("refuse buffers shorter than the header", () => {
    expect(() => VideoPacketHeader.fromBytes(new Uint8Array(15))).toThrow("Invalid header size");
    expect(() => AudioPacketHeader.fromBytes(new Uint8Array(7))).toThrow("Invalid header size");
  });

  it("order frame numbers as 32-bit serial numbers", () => {
    // Across the 32-bit wrap, 0 follows 2^32 - 1 at a distance of 1 and therefore counts as newer.
    expect(isNewerFrameIndex(0, 2 ** 32 - 1)).toBe(true);
    expect(isNewerFrameIndex(101, 100)).toBe(true);
    expect(isNewerFrameIndex(100, 100)).toBe(false);
    // A distance of exactly 2^31 is not newer, while 2^31 - 1, on the next line, is the largest
    // that still is.
    expect(isNewerFrameIndex(2 ** 31 + 100, 100)).toBe(false);
    expect(isNewerFrameIndex(2 ** 31 + 99, 100)).toBe(true);
  });
});

describe("media nonces", () => {
  it("put the IV prefix before big-endian packet fields", () => {
    // Six IV bytes, then 258 as 00000102, then 3 as 0003: big-endian here, although the packet
    // headers are little-endian.
    expect(hex(GameStreamCrypto.nonceFromVideoPacket(iv, 258, 3))).toBe("001122334455000001020003");
    // The 32-bit field wraps instead of throwing, so 2^32 + 5 is written as 5.
    expect(hex(GameStreamCrypto.nonceFromAudioPacket(iv, 2 ** 32 + 5, 0xabcd))).toBe(
      "00112233445500000005abcd",
    );
  });

  it("refuse a short IV and indices beyond 16 bits", () => {
    expect(() => GameStreamCrypto.nonceFromVideoPacket(new Uint8Array(5), 0, 0)).toThrow(
      "must contain at least 6 bytes",
    );
    // Cut to 16 bits, 65536 would give the nonce of index 0, and -1 below that of 65535. Repeating
    // a nonce under one key breaks GCM, so both are refused.
    expect(() => GameStreamCrypto.nonceFromVideoPacket(iv, 0, 65536)).toThrow("must fit in 16 bits");
    expect(() => GameStreamCrypto.nonceFromAudioPacket(iv, 0, -1)).toThrow("must fit in 16 bits");
  });
});

describe("control MAC", () => {
  it("derives the key from the label and the launch keys, as SHA-256 and HMAC-SHA256 define them", () => {
    expect(new TextEncoder().encode(CONTROL_MAC_KEY_LABEL)).toHaveLength(22);
    const macKey = GameStreamCrypto.controlMacKey(sessionKey, iv);
    // Node's hash takes the same three parts in the same order, which pins the concatenation the
    // host has to match.
    const expectedKey = createHash("sha256")
      .update(CONTROL_MAC_KEY_LABEL)
      .update(sessionKey)
      .update(iv)
      .digest();
    expect(hex(macKey)).toBe(expectedKey.toString("hex"));
    const message = fromHex("0401000000");
    const expectedMac = createHmac("sha256", macKey).update(message).digest().subarray(0, 16);
    expect(hex(GameStreamCrypto.controlMac(macKey, message))).toBe(expectedMac.toString("hex"));
  });
});

describe("decryptGcm", () => {
  it("yields nothing for short inputs without a log line, and an empty plaintext for a bare tag", () => {
    const nonce = GameStreamCrypto.nonceFromVideoPacket(iv, 1, 1);
    expect(GameStreamCrypto.decryptGcm(sessionKey, nonce, new Uint8Array(15), new Uint8Array())).toBe(
      undefined,
    );
    expect(
      GameStreamCrypto.decryptGcm(sessionKey.subarray(1), nonce, new Uint8Array(16), new Uint8Array()),
    ).toBe(undefined);
    // Wrong sizes return before the cipher runs, so they never reach the failure log.
    expect(records).toHaveLength(0);
    // Sixteen bytes are the smallest input accepted: a tag with no ciphertext. Success is then an
    // empty array, distinct from the undefined of a failure.
    const tagOnly = nodeGcmSeal(sessionKey, nonce, Uint8Array.of(1), new Uint8Array());
    expect(GameStreamCrypto.decryptGcm(sessionKey, nonce, tagOnly, Uint8Array.of(1))).toEqual(
      new Uint8Array(),
    );
  });
});

describe("GameStreamPacketDecryptor", () => {
  it.each([
    ["software", undefined],
    ["node:crypto", nodeGcmSeal],
  ] as const)("opens what the host sealed (%s encryption), and nothing tampered", (_, seal) => {
    const encryptor = new GameStreamPacketEncryptor(keys, seal);
    const decryptor = new GameStreamPacketDecryptor(keys);
    const header = new VideoPacketHeader({
      flags: 0,
      frameType: 1,
      packetIndex: 7,
      frameIndex: 99,
      timestamp: 1,
      totalShards: 9,
      fecInfo: 0,
    });
    // Values wrap at 256 when stored, so byte 256 is 0 again.
    const payload = Uint8Array.from({ length: 300 }, (_, i) => i);
    const video = encryptor.sealVideoDatagram(header, payload);
    expect(video).toHaveLength(16 + 300 + 16);
    // The frame and packet indices are passed apart from the header and stay at 99 and 7, so a
    // changed header byte leaves the nonce as it was.
    const open = (d: Uint8Array) => decryptor.decryptVideoPacket(d.subarray(0, 16), d.subarray(16), 99, 7);
    expect(open(video)).toEqual(payload);
    // Same bytes, but packet index 8 gives another nonce, and the tag no longer matches.
    expect(decryptor.decryptVideoPacket(video.subarray(0, 16), video.subarray(16), 99, 8)).toBe(undefined);
    // Offsets 0 and 5 lie in the header, 20 in the ciphertext and the last in the tag. The header
    // is sent in the clear, so its two cases show that it is authenticated too.
    for (const at of [0, 5, 20, video.length - 1]) {
      const tampered = video.slice();
      tampered[at]! ^= 0x40;
      expect(open(tampered), `byte ${at}`).toBe(undefined);
    }
    const audio = encryptor.sealAudioDatagram(
      new AudioPacketHeader({ sequence: 3, nonceValue: 3 }),
      Uint8Array.of(1, 2),
    );
    expect(decryptor.decryptAudioPacket(audio.subarray(0, 8), audio.subarray(8), 3, 3)).toEqual(
      Uint8Array.of(1, 2),
    );
    // Audio is sealed with the audio key: the session key does not open it.
    const wrongKey = new GameStreamPacketDecryptor(new GameStreamSessionKeys(sessionKey, sessionKey, iv));
    expect(wrongKey.decryptAudioPacket(audio.subarray(0, 8), audio.subarray(8), 3, 3)).toBe(undefined);
  });

  it("holds copies of the keys and zeroizes them", () => {
    const source = new GameStreamSessionKeys(sessionKey, audioKey, iv);
    const decryptor = new GameStreamPacketDecryptor(source);
    // Wiping the source first shows whether the decryptor holds its own arrays or shares these.
    source.zeroize();
    expect(decryptor.keys.sessionKey).toEqual(sessionKey);
    decryptor.zeroize();
    expect(
      [...decryptor.keys.sessionKey, ...decryptor.keys.audioKey, ...decryptor.keys.iv].every((b) => b === 0),
    ).toBe(true);
    // Had the arrays been shared, the fixture would be zero as well and the comparison above would
    // still pass. Index 1 is read because byte 0 of the key is zero anyway.
    expect(sessionKey[1]).toBe(1);
  });
});

describe("GameStreamSessionKeys.fromLaunchXml", () => {
  const b64 = (bytes: Uint8Array) => base64Encode(bytes);
  const reply = (extra: string) =>
    `<root status_code="200"><sessionkey>${b64(sessionKey)}</sessionkey><iv>${b64(iv)}</iv>${extra}</root>`;

  it("reads the session key, IV and audio key, as the host writes them", () => {
    const parsed = GameStreamSessionKeys.fromLaunchXml(reply(`<audiokey>${b64(audioKey)}</audiokey>`));
    expect([parsed.sessionKey, parsed.audioKey, parsed.iv]).toEqual([sessionKey, audioKey, iv]);
    // `toLaunchXmlElements` yields bare elements, so the test supplies the root around them.
    const written = GameStreamSessionKeys.fromLaunchXml(`<root>${keys.toLaunchXmlElements()}</root>`);
    expect([written.sessionKey, written.audioKey, written.iv]).toEqual([sessionKey, audioKey, iv]);
    expect(warnings()).toEqual([]);
  });

  it("accepts a reply without an audio key, using the session key, with one warning", () => {
    const parsed = GameStreamSessionKeys.fromLaunchXml(reply(""));
    expect(parsed.audioKey).toEqual(sessionKey);
    // Equal bytes but a separate array, so the two keys are not one object under two names.
    expect(parsed.audioKey).not.toBe(parsed.sessionKey);
    expect(warnings()).toEqual(["Launch response has no audio key: audio is encrypted with the video key"]);
  });

  // Only a missing audio key element falls back to the session key; one that is present but empty
  // or without content is an error. Element names are matched by case.
  it.each([
    ["no session key", `<iv>${b64(iv)}</iv>`, "Launch response has no session key"],
    [
      "an empty session key",
      `<sessionkey></sessionkey><iv>${b64(iv)}</iv>`,
      "Launch response has no session key",
    ],
    ["no IV", `<sessionkey>${b64(sessionKey)}</sessionkey>`, "Launch response has no IV"],
    [
      "a 12-byte IV",
      `<sessionkey>${b64(sessionKey)}</sessionkey><iv>${b64(new Uint8Array(12))}</iv>`,
      "Invalid IV length: 12",
    ],
    ["an audio key tag with attributes only", reply(`<audiokey enc="b64"/>`), "Invalid audio key element"],
    ["an empty audio key", reply(`<audiokey></audiokey>`), "Invalid audio key length: 0"],
    [
      "a malformed session key",
      `<sessionkey>!!!!</sessionkey><iv>${b64(iv)}</iv>`,
      "Invalid base64 character at 0",
    ],
    [
      "upper-case names",
      `<SessionKey>${b64(sessionKey)}</SessionKey><iv>${b64(iv)}</iv>`,
      "Launch response has no session key",
    ],
  ])("refuses %s", (_, body, message) => {
    expect(() => GameStreamSessionKeys.fromLaunchXml(body)).toThrow(message);
    try {
      GameStreamSessionKeys.fromLaunchXml(body);
    } catch (error) {
      // `toThrow` accepts a substring, so the parse is repeated to compare the error's name and
      // whole message. The assertion above already fails if nothing is thrown.
      expect(String(error)).toBe(`FormatException: ${message}`);
    }
  });
});

describe("GsSequenceTracker", () => {
  // Numbers wrap at 16 bits, so 0 directly follows 65535. From 10 to 13, two are missed (11 and
  // 12). A step of 32767 is the largest accepted, with 32766 missed; 32768 is half the range and
  // counts as old.
  it.each([
    [
      [65535, 0],
      [true, 0],
    ],
    [
      [10, 13],
      [true, 2],
    ],
    [
      [13, 13],
      [false, 0],
    ],
    [
      [100, 99],
      [false, 0],
    ],
    [
      [0, 32768],
      [false, 0],
    ],
    [
      [0, 32767],
      [true, 32766],
    ],
  ] as const)("after %j answers %j", ([first, second], [accepted, missed]) => {
    const tracker = new GsSequenceTracker();
    // The first number is accepted whatever it is and reports nothing missed, as there is no
    // earlier one to measure from.
    expect(tracker.observe(first)).toEqual({ accepted: true, missed: 0 });
    expect(tracker.observe(second)).toEqual({ accepted, missed });
    // A refused number leaves `last` alone, so a late or repeated packet cannot move the tracker
    // back.
    expect(tracker.last).toBe(accepted ? second : first);
  });

  it("refuses numbers outside 16 bits", () => {
    expect(() => new GsSequenceTracker().observe(65536)).toThrow("outside sequence range");
    expect(() => new GsSequenceTracker().observe(-1)).toThrow("outside sequence range");
  });
});
