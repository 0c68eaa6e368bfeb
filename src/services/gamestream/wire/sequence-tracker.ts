/** Accepts 16-bit sequence numbers in order across the wrap, and counts the ones skipped. */
import { ArgumentError } from "../../../core/errors";

export interface GsSequenceObservation {
  readonly accepted: boolean;
  /** Sequence numbers skipped since the last accepted one. */
  readonly missed: number;
}

const rejected: GsSequenceObservation = { accepted: false, missed: 0 };

export class GsSequenceTracker {
  readonly bits = 16;
  private readonly _modulus = 65536;
  private readonly _mask = 65535;
  private readonly _halfRange = 32768;
  /** The last accepted sequence number, undefined until the first packet. */
  last: number | undefined;

  observe(sequence: number): GsSequenceObservation {
    if (!Number.isInteger(sequence) || sequence < 0 || sequence >= this._modulus) {
      throw new ArgumentError("sequence", "outside sequence range");
    }
    if (this.last === undefined) {
      this.last = sequence;
      return { accepted: true, missed: 0 };
    }
    const delta = (sequence - this.last) & this._mask;
    if (delta === 0 || delta >= this._halfRange) return rejected;
    this.last = sequence;
    return { accepted: true, missed: delta - 1 };
  }

  /** Forgets the last sequence number (a new stream). */
  reset(): void {
    this.last = undefined;
  }
}
