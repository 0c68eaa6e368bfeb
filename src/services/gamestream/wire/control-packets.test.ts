/*
 * Fixes the byte layout of control packets and the rules for accepting them. Bodies are built by
 * the encoders, compared with literal hex or sizes, and then read back by the matching parsers, so
 * both directions are held to one format. The envelope cases add and check the MAC around a body,
 * while the reply cases work on bare bodies as they look after that check. The ACK cases supply
 * the pending packets through a lookup function, because the wire code keeps no state of its own.
 */
import { describe, expect, it } from "vitest";
import {
  _authenticateControlPacket,
  buildControlBody,
  ControlMessageType,
  controlSequenceOf,
  currentGameStreamReliableAckSequence,
  decodeDisplayResolutionRequest,
  displayModesResponseSequence,
  encodeControlAck,
  encodeDisplayChangeResponse,
  encodeDisplayModesResponse,
  encodeDisplayResolutionPayload,
  gameStreamReliableControlAckTimeout,
  gameStreamReliableControlMaximumLifetime,
  parseDisplayChangeResponse,
  parseDisplayModesResponse,
  _verifyControlPacket,
} from "./control-packets";
import { GameStreamCrypto } from "./media-crypto";

/**
 * One derived key shared by the envelope cases, so a packet fails there only for the reason under
 * test.
 */
const macKey = GameStreamCrypto.controlMacKey(new Uint8Array(16).fill(1), new Uint8Array(16).fill(2));
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("control envelope", () => {
  it("lays out type, little-endian sequence and payload, and wraps the sequence at 2^32", () => {
    const body = buildControlBody(
      ControlMessageType.displayResolutionRequest,
      0x01020304,
      encodeDisplayResolutionPayload(1920, 1080),
    );
    // Type 7, then the sequence with its lowest byte first, then 1920 (0x0780) as 80 07 and 1080
    // (0x0438) as 38 04.
    expect(hex(body)).toBe("07" + "04030201" + "8007" + "3804");
    expect(controlSequenceOf(body)).toBe(0x01020304);
    // The unsigned shift in the builder reduces 2^32 to 0 before it is written.
    expect(controlSequenceOf(buildControlBody(4, 2 ** 32))).toBe(0);
    expect(decodeDisplayResolutionRequest(body)).toEqual({ width: 1920, height: 1080 });
  });

  it("authenticates and verifies round trip, and rejects any changed byte, a short datagram or another key", () => {
    const body = buildControlBody(ControlMessageType.heartbeat, 77);
    const wire = _authenticateControlPacket(macKey, body)!;
    // A heartbeat has no payload: a 5-byte header plus the 16-byte MAC makes 21 bytes.
    expect(wire).toHaveLength(5 + 16);
    expect(wire.subarray(5)).toEqual(GameStreamCrypto.controlMac(macKey, body));
    expect(_verifyControlPacket(macKey, wire)).toEqual(body);
    // Bytes 0 to 4 are the type and sequence and 5 to 20 the MAC, so the loop shows that the
    // header is covered as well. The copy made by slice keeps the original intact for the next
    // round.
    for (let i = 0; i < wire.length; i++) {
      const tampered = wire.slice();
      tampered[i]! ^= 0x01;
      expect(_verifyControlPacket(macKey, tampered), `byte ${i}`).toBe(undefined);
    }
    // Exactly 16 bytes could hold a MAC but no body, so the length rule refuses it.
    expect(_verifyControlPacket(macKey, wire.subarray(5))).toBe(undefined);
    // With one byte cut off, the last 16 bytes no longer line up with the MAC that was written.
    expect(_verifyControlPacket(macKey, wire.subarray(0, 20))).toBe(undefined);
    expect(_verifyControlPacket(new Uint8Array(32), wire)).toBe(undefined);
    expect(_verifyControlPacket(undefined, wire)).toBe(undefined);
  });

  it("builds nothing without a key or for an empty body", () => {
    expect(_authenticateControlPacket(undefined, buildControlBody(4, 1))).toBe(undefined);
    expect(_authenticateControlPacket(macKey, new Uint8Array())).toBe(undefined);
  });
});

describe("reliable-control time-outs and bare ACKs", () => {
  // Type 42 is not in the enum and shows that unknown types get the default time-out.
  it.each([
    [ControlMessageType.input, 2500],
    [ControlMessageType.qualityRequest, 11_000],
    [ControlMessageType.sessionEnd, 11_000],
    [ControlMessageType.displayModesRequest, 11_000],
    [ControlMessageType.displayResolutionRequest, 11_000],
    [ControlMessageType.qualityRequestV2, 11_000],
    [ControlMessageType.mediaReady, 6500],
    [ControlMessageType.idrRequest, 6500],
    [ControlMessageType.heartbeat, 6500],
    [42, 6500],
  ])("type %i waits %i ms", (type, ms) => {
    expect(gameStreamReliableControlAckTimeout(type)).toBe(ms);
    expect(gameStreamReliableControlMaximumLifetime(type)).toBe(2 * ms);
  });

  it("lets a bare ACK retire only pending packets that their ACK answers", () => {
    // Keys are sequences, values the types waiting under them. Sequence 5 shows that a long
    // time-out does not by itself exclude a bare ACK: a quality request waits 11 s and is still
    // retired by one.
    const pending = new Map([
      [1, ControlMessageType.heartbeat],
      [2, ControlMessageType.displayModesRequest],
      [3, ControlMessageType.displayResolutionRequest],
      [4, ControlMessageType.qualityRequestV2],
      [5, ControlMessageType.qualityRequest],
    ]);
    const lookup = (s: number) => pending.get(s);
    // Sequence 6 is not pending, so its ACK retires nothing.
    expect(
      [1, 2, 3, 4, 5, 6].map((s) => currentGameStreamReliableAckSequence(encodeControlAck(s), lookup)),
    ).toEqual([1, undefined, undefined, undefined, 5, undefined]);
    // The first five bytes form a valid ACK of a pending packet, so only the exact length check
    // can refuse this.
    const sixBytes = new Uint8Array(6);
    sixBytes.set(encodeControlAck(1));
    expect(currentGameStreamReliableAckSequence(sixBytes, lookup)).toBe(undefined);
    // The right length and a pending sequence, but type 17 is not an ACK.
    expect(currentGameStreamReliableAckSequence(buildControlBody(17, 1), lookup)).toBe(undefined);
  });
});

describe("display replies", () => {
  it("read modes, skip empty ones, and give no current mode when a side is 0", () => {
    const body = encodeDisplayModesResponse(9, { width: 0, height: 1080 }, [
      { width: 1920, height: 1080, refresh: 60 },
      { width: 0, height: 720, refresh: 60 },
      { width: 1280, height: 720, refresh: 144 },
    ]);
    // The encoder writes the zero-width mode too: 10 bytes up to and including the count, then 3
    // modes of 6 bytes. Dropping it is the parser's work.
    expect(body).toHaveLength(10 + 18);
    expect(parseDisplayModesResponse(body)).toEqual({
      sequence: 9,
      current: undefined,
      modes: [
        { width: 1920, height: 1080, refresh: 60 },
        { width: 1280, height: 720, refresh: 144 },
      ],
    });
    const withCurrent = parseDisplayModesResponse(
      encodeDisplayModesResponse(1, { width: 2560, height: 1440 }, []),
    );
    // The reply carries no refresh rate for the current mode, so the parser fills in 0.
    expect(withCurrent.current).toEqual({ width: 2560, height: 1440, refresh: 0 });
  });

  it("tell a truncated reply from one of the wrong length", () => {
    expect(() => displayModesResponseSequence(new Uint8Array(9))).toThrow(
      "Display mode response is truncated",
    );
    const wrong = new Uint8Array(21);
    wrong.set(encodeDisplayModesResponse(4, undefined, []));
    // A count of 2 requires 10 + 12 = 22 bytes, one more than the 21 present. The sequence stays
    // readable, which lets a caller match the reply to a request before its length is judged.
    wrong[9] = 2;
    expect(displayModesResponseSequence(wrong)).toBe(4);
    expect(() => parseDisplayModesResponse(wrong)).toThrow("Display mode response has invalid length");
  });

  it("read a display change and refuse other lengths or results", () => {
    const body = encodeDisplayChangeResponse(12, true, 1280, 720);
    // Type 18 is 0x12 and the result byte 1 means applied; 1280 (0x0500) and 720 (0x02d0) follow
    // with the low byte first.
    expect(hex(body)).toBe("12" + "0c000000" + "01" + "0005" + "d002");
    expect(parseDisplayChangeResponse(body)).toEqual({
      sequence: 12,
      applied: true,
      width: 1280,
      height: 720,
    });
    expect(parseDisplayChangeResponse(encodeDisplayChangeResponse(1, false, 0, 0)).applied).toBe(false);
    // Copied so that the changed result byte does not reach the valid body, which the list below
    // also slices.
    const badResult = body.slice();
    badResult[5] = 2;
    for (const bad of [body.subarray(0, 9), badResult]) {
      expect(() => parseDisplayChangeResponse(bad)).toThrow("Display change response is invalid");
    }
  });
});
