import { FormatError } from "../../core";

/** A video codec of the direct path: its wire name (the decoder's codec text), display name and bit in the host's mask. */
export class GsVideoCodec {
  static readonly h264 = new GsVideoCodec(0, "h264", "H.264", 1);
  static readonly h265 = new GsVideoCodec(1, "h265", "H.265", 256);
  static readonly av1 = new GsVideoCodec(2, "av1", "AV1", 512);
  static readonly values: readonly GsVideoCodec[] = [GsVideoCodec.h264, GsVideoCodec.h265, GsVideoCodec.av1];

  private constructor(
    readonly index: number,
    readonly wireName: "h264" | "h265" | "av1",
    readonly displayName: string,
    readonly wireValue: number,
  ) {}

  /**
   * Reads a codec from a wire name or a wire value (decimal, or hexadecimal after "0x"), trimmed and
   * case-insensitive.
   */
  static parseWireValue(text: string): GsVideoCodec {
    const value = text.trim().toLowerCase();
    const byName = GsVideoCodec.values.find((codec) => codec.wireName === value);
    if (byName) return byName;
    let number: number | undefined;
    if (/^0x[0-9a-f]+$/.test(value)) number = Number.parseInt(value.slice(2), 16);
    else if (/^[0-9]+$/.test(value)) number = Number.parseInt(value, 10);
    const byValue =
      number === undefined ? undefined : GsVideoCodec.values.find((codec) => codec.wireValue === number);
    if (byValue) return byValue;
    throw new FormatError(`Unsupported GameStream codec: "${text}"`);
  }

  toString(): string {
    return this.wireName;
  }
}

/** One assembled access unit as both video paths hand it to the decoder; the receiver of the frame owns it. */
export interface GsVideoFrame {
  readonly data: Uint8Array;
  readonly codec: GsVideoCodec;
  readonly frameIndex: number;
  readonly timestamp: number;
  readonly isKeyframe: boolean;
}
