/**
 * The UI thread's side of the wire in a real browser: synchronous software
 * AES-GCM and HMAC agree with node:crypto's output (fixtures made with it),
 * the page's bridge stays unbound, and the SIMD kernel and text splitting
 * run where Chromium provides WebAssembly SIMD and Intl.Segmenter.
 */
import { describe, expect, it } from "vitest";
import {
  _authenticateControlPacket,
  buildControlBody,
  computeFecParity,
  createWasmSimdFecExecutor,
  encodeGsInputPayloads,
  GameStreamCrypto,
  GameStreamPacketDecryptor,
  GameStreamSessionKeys,
  GsInputType,
  NativeBridge,
  reconstructFecBlock,
  _verifyControlPacket,
} from "./index";

const fromHex = (text: string) => Uint8Array.from(text.match(/../g)!, (b) => parseInt(b, 16));
const keys = new GameStreamSessionKeys(
  fromHex("000102030405060708090a0b0c0d0e0f"),
  fromHex("f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff"),
  fromHex("00112233445566778899aabbccddeeff"),
);
/** Sequence 513, nonce value 7, "opus frame", sealed by node:crypto under the audio key. */
const audioDatagram = fromHex("01020700000000004f02f86e5a97dc37c073e1f7ae72536fc7891c927d1f35e20cb0");
/** A heartbeat with sequence 1 and its MAC under the control-MAC key of `keys`. */
const heartbeat = fromHex("040100000035fd05e7875cfb82bdee3cbff261fb45");

describe("wire on the UI thread", () => {
  it("decrypts an audio datagram sealed by node:crypto, with the page's bridge unbound", () => {
    expect(NativeBridge.instance.hasNativeDecrypt).toBe(false);
    const decryptor = new GameStreamPacketDecryptor(keys);
    const opus = decryptor.decryptAudioPacket(
      audioDatagram.subarray(0, 8),
      audioDatagram.subarray(8),
      513,
      7,
    );
    expect(new TextDecoder().decode(opus)).toBe("opus frame");
  });

  it("computes the control MAC that node:crypto computes", () => {
    const macKey = GameStreamCrypto.controlMacKey(keys.sessionKey, keys.iv);
    expect(_authenticateControlPacket(macKey, buildControlBody(4, 1))).toEqual(heartbeat);
    expect(_verifyControlPacket(macKey, heartbeat)).toEqual(buildControlBody(4, 1));
  });

  it("rebuilds with the SIMD kernel and splits text between characters", () => {
    const execute = createWasmSimdFecExecutor();
    expect(execute).toBeDefined();
    const block = Uint8Array.from({ length: 12 * 100 }, (_, i) => (i * 7) & 0xff);
    computeFecParity(block, 100, 9, 3, execute);
    const damaged = block.slice();
    damaged.fill(0, 0, 300);
    const presence = Uint8Array.from({ length: 12 }, (_, i) => (i < 3 ? 0 : 1));
    expect(reconstructFecBlock(damaged, 100, 9, 3, presence, execute)).toBe(true);
    expect(damaged).toEqual(block);
    const pieces = encodeGsInputPayloads(GsInputType.text, { text: "한".repeat(1400) });
    expect(pieces.map((p) => p.length - 3)).toEqual([4095, 105]);
  });
});
