/**
 * Quality requests (viewer to host) and commits (host to viewer) on the
 * control channel. Version 1 hosts take a type-3 request (bitrate and frame
 * rate) and acknowledge it; versions 2 and 3 take a type-8 request, which may
 * carry output dimensions, and answer with a type-19 commit of what they
 * applied: 13 bytes (dimensions) from a version-2 host, 21 bytes (dimensions,
 * bitrate and frame rate) from a version-3 host. Bodies here exclude the MAC.
 */
import { ArgumentError, FormatError } from "../../../core/errors";
import { buildControlBody, ControlMessageType, controlSequenceOf } from "./control-packets";
import { get32 } from "./little-endian";

export interface GsQualityRequestIntent {
  readonly bitrateKbps: number;
  readonly fps: number;
  /** Both or neither. */
  readonly width?: number;
  readonly height?: number;
}

function inRange(value: number | undefined, min: number, max: number): boolean {
  return value !== undefined && Number.isInteger(value) && value >= min && value <= max;
}

/** The 13-byte type-3 body: bitrate in kbps and frame rate, as u32 each. */
export function encodeGameStreamQualityV1Request(
  bitrateKbps: number,
  fps: number,
  sequence: number,
): Uint8Array {
  const payload = new Uint8Array(8);
  const view = new DataView(payload.buffer);
  view.setUint32(0, bitrateKbps >>> 0, true);
  view.setUint32(4, fps >>> 0, true);
  return buildControlBody(ControlMessageType.qualityRequest, sequence, payload);
}

/** The 19-byte type-8 body. Checks its arguments in a fixed order, each an argument error. */
export function encodeGameStreamQualityV2Request(
  bitrateKbps: number,
  fps: number,
  height: number | undefined,
  width: number | undefined,
  protocolVersion: number,
  sequence: number,
): Uint8Array {
  if (!inRange(sequence, 0, 0xffffffff)) throw new ArgumentError("sequence", "must fit in 32 bits");
  if (!inRange(bitrateKbps, 1, 200_000)) throw new ArgumentError("bitrateKbps", "must be 1 to 200000");
  if (!inRange(fps, 1, 240)) throw new ArgumentError("fps", "must be 1 to 240");
  const dimensions = width !== undefined || height !== undefined;
  if (dimensions && !(inRange(width, 1, 65535) && inRange(height, 1, 65535))) {
    throw new ArgumentError("width", "Output dimensions must fit positive u16 values");
  }
  if (protocolVersion !== 2 && protocolVersion !== 3) {
    throw new ArgumentError("protocolVersion", "must be 2 or 3");
  }
  const payload = new Uint8Array(14);
  const view = new DataView(payload.buffer);
  view.setUint8(0, protocolVersion);
  view.setUint8(1, dimensions ? 1 : 0);
  view.setUint32(2, bitrateKbps, true);
  view.setUint32(6, fps, true);
  view.setUint16(10, width ?? 0, true);
  view.setUint16(12, height ?? 0, true);
  return buildControlBody(ControlMessageType.qualityRequestV2, sequence, payload);
}

/** A quality request as the host reads it. */
export interface GsQualityRequestPacket {
  readonly sequence: number;
  /** 1 for a type-3 request, else the request's version byte. */
  readonly protocolVersion: number;
  readonly intent: GsQualityRequestIntent;
}

/** The host's reading of a type-3 or type-8 body; a format error when malformed. */
export function decodeGameStreamQualityRequest(body: Uint8Array): GsQualityRequestPacket {
  const sequence = body.length >= 5 ? controlSequenceOf(body) : 0;
  if (body[0] === ControlMessageType.qualityRequest && body.length === 13) {
    return { sequence, protocolVersion: 1, intent: { bitrateKbps: get32(body, 5), fps: get32(body, 9) } };
  }
  if (body[0] === ControlMessageType.qualityRequestV2 && body.length === 19) {
    const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
    const intent: GsQualityRequestIntent = { bitrateKbps: get32(body, 7), fps: get32(body, 11) };
    const withDimensions = body[6] === 1;
    return {
      sequence,
      protocolVersion: body[5]!,
      intent: withDimensions
        ? { ...intent, width: view.getUint16(15, true), height: view.getUint16(17, true) }
        : intent,
    };
  }
  throw new FormatError("Invalid quality request");
}

export class GsQualityCommit {
  constructor(
    readonly sequence: number,
    readonly width: number,
    readonly height: number,
    /** Present together with `fps`, in the 21-byte form only. */
    readonly bitrateKbps?: number,
    readonly fps?: number,
  ) {}

  /** Parses a verified type-19 body (13 or 21 bytes). */
  static fromPacket(bytes: Uint8Array): GsQualityCommit {
    if ((bytes.length !== 13 && bytes.length !== 21) || bytes[0] !== ControlMessageType.qualityCommit) {
      throw new FormatError("Invalid quality commit response");
    }
    const sequence = controlSequenceOf(bytes);
    const width = get32(bytes, 5);
    const height = get32(bytes, 9);
    if (width === 0 || width > 7680 || height === 0 || height > 4320) {
      throw new FormatError("Invalid committed stream dimensions");
    }
    if (bytes.length === 13) return new GsQualityCommit(sequence, width, height);
    const bitrateKbps = get32(bytes, 13);
    const fps = get32(bytes, 17);
    if (!inRange(bitrateKbps, 1, 200_000) || !inRange(fps, 1, 240)) {
      throw new FormatError("Invalid committed stream quality");
    }
    return new GsQualityCommit(sequence, width, height, bitrateKbps, fps);
  }

  /** The host's type-19 body: 21 bytes with bitrate and frame rate, else 13. */
  toPacket(): Uint8Array {
    const full = this.bitrateKbps !== undefined && this.fps !== undefined;
    const payload = new Uint8Array(full ? 16 : 8);
    const view = new DataView(payload.buffer);
    view.setUint32(0, this.width >>> 0, true);
    view.setUint32(4, this.height >>> 0, true);
    if (full) {
      view.setUint32(8, this.bitrateKbps >>> 0, true);
      view.setUint32(12, this.fps >>> 0, true);
    }
    return buildControlBody(ControlMessageType.qualityCommit, this.sequence, payload);
  }
}
