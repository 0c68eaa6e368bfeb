/**
 * The control channel's datagrams, both directions. A packet is a body (u8
 * type, u32 sequence, payload; little-endian) followed by the first 16 bytes
 * of HMAC-SHA256 of the body under the control-MAC key. A host's ACK, display
 * and commit replies carry in their sequence field the sequence of the viewer
 * packet they answer.
 *
 * The reliable-delivery books (pending packets, retries, deadlines) belong to
 * the session; this file is the stateless wire and the per-type time-outs.
 */
import { FormatError } from "../../../core/errors";
import { CONTROL_MAC_SIZE, GameStreamCrypto } from "./media-crypto";
import { get16, get32, put16, put32 } from "./little-endian";

export enum ControlMessageType {
  mediaReady = 0,
  input = 1,
  idrRequest = 2,
  qualityRequest = 3,
  heartbeat = 4,
  sessionEnd = 5,
  displayModesRequest = 6,
  displayResolutionRequest = 7,
  qualityRequestV2 = 8,
  ack = 16,
  displayModesResponse = 17,
  displayChangeResponse = 18,
  qualityCommit = 19,
}

/** Type byte and sequence. */
export const CONTROL_HEADER_SIZE = 5;

/** The 4 little-endian bytes of a sequence number (taken modulo 2^32). */
export function controlSequenceBytes(sequence: number): Uint8Array {
  const out = new Uint8Array(4);
  put32(out, 0, sequence >>> 0);
  return out;
}

/** A body: type, sequence, payload. */
export function buildControlBody(
  type: number,
  sequence: number,
  payload: Uint8Array = new Uint8Array(),
): Uint8Array {
  const body = new Uint8Array(CONTROL_HEADER_SIZE + payload.length);
  body[0] = type & 0xff;
  put32(body, 1, sequence >>> 0);
  body.set(payload, CONTROL_HEADER_SIZE);
  return body;
}

/** The u32 at offset 1 of a body. */
export function controlSequenceOf(body: Uint8Array): number {
  return get32(body, 1);
}

/** The body followed by its MAC; undefined without a key or for an empty body. */
export function _authenticateControlPacket(
  macKey: Uint8Array | undefined,
  body: Uint8Array,
): Uint8Array | undefined {
  if (!macKey || body.length === 0) return undefined;
  const wire = new Uint8Array(body.length + CONTROL_MAC_SIZE);
  wire.set(body);
  wire.set(GameStreamCrypto.controlMac(macKey, body), body.length);
  return wire;
}

/**
 * The body of an authentic datagram (longer than the MAC, MAC compared in
 * constant time over all 16 bytes), else undefined. An empty body never
 * passes, since the datagram must be longer than the MAC.
 */
export function _verifyControlPacket(
  macKey: Uint8Array | undefined,
  datagram: Uint8Array,
): Uint8Array | undefined {
  if (!macKey || !GameStreamCrypto.verifyControlMac(macKey, datagram)) return undefined;
  return datagram.subarray(0, datagram.length - CONTROL_MAC_SIZE);
}

/** How long a reliable packet of this type waits for its answer, in milliseconds. */
export function gameStreamReliableControlAckTimeout(type: number): number {
  switch (type as ControlMessageType) {
    case ControlMessageType.input:
      return 2500;
    case ControlMessageType.qualityRequest:
    case ControlMessageType.sessionEnd:
    case ControlMessageType.displayModesRequest:
    case ControlMessageType.displayResolutionRequest:
    case ControlMessageType.qualityRequestV2:
      return 11_000;
    default:
      return 6500;
  }
}

/** Twice the ACK time-out (13 s for an IDR request). */
export function gameStreamReliableControlMaximumLifetime(type: number): number {
  return 2 * gameStreamReliableControlAckTimeout(type);
}

/** Resend delays after the first send: the first is set at creation, the rest by the retry scan. */
export const RELIABLE_CONTROL_BACKOFF_MS = [25, 60, 120, 250, 500, 1000] as const;

/**
 * The sequence a 5-byte type-16 body acknowledges, when that sequence is a
 * pending packet that a bare ACK may retire (not types 6, 7 or 8, which only
 * their replies retire). `pendingType` gives the type of a pending sequence.
 */
export function currentGameStreamReliableAckSequence(
  body: Uint8Array,
  pendingType: (sequence: number) => number | undefined,
): number | undefined {
  if (body.length !== CONTROL_HEADER_SIZE || body[0] !== ControlMessageType.ack) return undefined;
  const sequence = controlSequenceOf(body);
  const type = pendingType(sequence) as ControlMessageType | undefined;
  if (
    type === undefined ||
    type === ControlMessageType.displayModesRequest ||
    type === ControlMessageType.displayResolutionRequest ||
    type === ControlMessageType.qualityRequestV2
  ) {
    return undefined;
  }
  return sequence;
}

/** The host's ACK of a viewer packet. */
export function encodeControlAck(sequence: number): Uint8Array {
  return buildControlBody(ControlMessageType.ack, sequence);
}

export interface GsHostDisplayMode {
  readonly width: number;
  readonly height: number;
  readonly refresh: number;
}

/** Payload of a type-7 request: u16 width, u16 height (each 1 to 65535). */
export function encodeDisplayResolutionPayload(width: number, height: number): Uint8Array {
  const payload = new Uint8Array(4);
  put16(payload, 0, width);
  put16(payload, 2, height);
  return payload;
}

/** The host's reading of a type-7 body. */
export function decodeDisplayResolutionRequest(body: Uint8Array): { width: number; height: number } {
  if (body.length !== CONTROL_HEADER_SIZE + 4 || body[0] !== ControlMessageType.displayResolutionRequest) {
    throw new FormatError("Display resolution request is invalid");
  }
  return { width: get16(body, 5), height: get16(body, 7) };
}

export interface GsDisplayModesResponse {
  readonly sequence: number;
  /** The host's current mode (refresh 0), undefined when either side is unknown. */
  readonly current: GsHostDisplayMode | undefined;
  /** The modes with a non-zero width and height. */
  readonly modes: GsHostDisplayMode[];
}

/** The request sequence of a type-17 body; a format error when shorter than 10 bytes. */
export function displayModesResponseSequence(body: Uint8Array): number {
  if (body.length < 10) throw new FormatError("Display mode response is truncated");
  return controlSequenceOf(body);
}

/**
 * A type-17 body. The caller checks first that its sequence names a pending
 * request (`displayModesResponseSequence`); only then does its length matter.
 */
export function parseDisplayModesResponse(body: Uint8Array): GsDisplayModesResponse {
  const sequence = displayModesResponseSequence(body);
  const count = body[9]!;
  if (body.length !== 10 + 6 * count) throw new FormatError("Display mode response has invalid length");
  const width = get16(body, 5);
  const height = get16(body, 7);
  const modes: GsHostDisplayMode[] = [];
  for (let i = 0; i < count; i++) {
    const o = 10 + 6 * i;
    const mode = { width: get16(body, o), height: get16(body, o + 2), refresh: get16(body, o + 4) };
    if (mode.width !== 0 && mode.height !== 0) modes.push(mode);
  }
  const current = width !== 0 && height !== 0 ? { width, height, refresh: 0 } : undefined;
  return { sequence, current, modes };
}

/** The host's type-17 reply (at most 255 modes). */
export function encodeDisplayModesResponse(
  sequence: number,
  current: { width: number; height: number } | undefined,
  modes: readonly GsHostDisplayMode[],
): Uint8Array {
  if (modes.length > 255) throw new RangeError("at most 255 display modes");
  const payload = new Uint8Array(5 + 6 * modes.length);
  put16(payload, 0, current?.width ?? 0);
  put16(payload, 2, current?.height ?? 0);
  payload[4] = modes.length;
  modes.forEach((mode, i) => {
    put16(payload, 5 + 6 * i, mode.width);
    put16(payload, 7 + 6 * i, mode.height);
    put16(payload, 9 + 6 * i, mode.refresh);
  });
  return buildControlBody(ControlMessageType.displayModesResponse, sequence, payload);
}

export interface GsDisplayChangeResponse {
  readonly sequence: number;
  readonly applied: boolean;
  readonly width: number;
  readonly height: number;
}

/** A type-18 body: exactly 10 bytes, result 0 or 1. */
export function parseDisplayChangeResponse(body: Uint8Array): GsDisplayChangeResponse {
  if (body.length !== 10 || body[5]! > 1) throw new FormatError("Display change response is invalid");
  return {
    sequence: controlSequenceOf(body),
    applied: body[5] === 1,
    width: get16(body, 6),
    height: get16(body, 8),
  };
}

/** The host's type-18 reply. */
export function encodeDisplayChangeResponse(
  sequence: number,
  applied: boolean,
  width: number,
  height: number,
): Uint8Array {
  const payload = new Uint8Array(5);
  payload[0] = applied ? 1 : 0;
  put16(payload, 1, width);
  put16(payload, 3, height);
  return buildControlBody(ControlMessageType.displayChangeResponse, sequence, payload);
}
