/**
 * The direct path's cryptographic primitives: AES-128-GCM of media datagrams
 * with nonces built from the launch IV and packet fields, and the control
 * channel's truncated HMAC-SHA256 under a key derived from the launch keys.
 *
 * Synchronous throughout (@noble), since the UI thread must authenticate a
 * control packet while `sendInput` answers and decrypts audio as it arrives.
 * Where the thread's native bridge is bound (the receive worker), decryption
 * goes through it instead.
 *
 * The control-MAC key is SHA-256 over the 22-byte ASCII label
 * `CONTROL_MAC_KEY_LABEL`, the 16-byte session key and the 16-byte IV; the
 * host derives it the same way.
 */
import { gcm } from "@noble/ciphers/aes.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { ArgumentError } from "../../../core/errors";
import { systemClock, type Clock } from "../../../core/clock";
import { Logger } from "../../../core/logger";
import { NativeBridge } from "./native-bridge";

/** The domain-separation label of the control-MAC key (22 ASCII bytes). */
export const CONTROL_MAC_KEY_LABEL = "vantrel-gs-control-mac";
const LABEL_BYTES = new TextEncoder().encode(CONTROL_MAC_KEY_LABEL);

export const CONTROL_MAC_SIZE = 16;
export const MEDIA_NONCE_SIZE = 12;

/** AES-128-GCM encryption: ciphertext followed by the 16-byte tag. */
export type GcmSeal = (
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plaintext: Uint8Array,
) => Uint8Array;

/** The synchronous software AES-128-GCM encryption (the host's, where node:crypto is absent). */
export const nobleGcmSeal: GcmSeal = (key, nonce, aad, plaintext) => gcm(key, nonce, aad).encrypt(plaintext);

/**
 * Counts failures and logs at most one warning per interval, so that forged
 * or corrupted traffic cannot flood the log. The first failure logs at once;
 * a later report says how many went unreported since the previous one.
 */
export class ThrottledFailureLog {
  private _count = 0;
  private _unreported = 0;
  private _lastReportAt: number | undefined;

  constructor(
    private readonly _logger: Logger,
    private readonly _prefix: string,
    private readonly _clock: Clock = systemClock,
    private readonly _intervalMs = 1000,
  ) {}

  /** Failures recorded so far. */
  get count(): number {
    return this._count;
  }

  record(detail: string): void {
    this._count++;
    const now = this._clock.monotonicMs();
    if (this._lastReportAt !== undefined && now - this._lastReportAt < this._intervalMs) {
      this._unreported++;
      return;
    }
    const suppressed = this._unreported > 0 ? ` (${this._unreported} more since the last report)` : "";
    this._lastReportAt = now;
    this._unreported = 0;
    this._logger.warning(`${this._prefix}${detail}${suppressed}`);
  }
}

const gcmFailures = new ThrottledFailureLog(Logger.get("GameStreamSession"), "GCM decryption failed: ");

function checkIv(baseIv: Uint8Array): void {
  if (baseIv.length < 6) throw new ArgumentError("baseIv", "must contain at least 6 bytes");
}

function writeNonce(baseIv: Uint8Array, value32: number, value16: number): Uint8Array {
  const nonce = new Uint8Array(MEDIA_NONCE_SIZE);
  nonce.set(baseIv.subarray(0, 6));
  const v = value32 >>> 0;
  nonce[6] = v >>> 24;
  nonce[7] = (v >>> 16) & 0xff;
  nonce[8] = (v >>> 8) & 0xff;
  nonce[9] = v & 0xff;
  nonce[10] = value16 >>> 8;
  nonce[11] = value16 & 0xff;
  return nonce;
}

function fits16(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

export const GameStreamCrypto = {
  /** 8 bytes from the secure random source. */
  randomBytes(): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(8));
  },

  /** SHA-256(label || session key || IV). */
  controlMacKey(sessionKey: Uint8Array, iv: Uint8Array): Uint8Array {
    return sha256.create().update(LABEL_BYTES).update(sessionKey).update(iv).digest();
  },

  /** The first 16 bytes of HMAC-SHA256(key, message). */
  controlMac(key: Uint8Array, message: Uint8Array): Uint8Array {
    return hmac(sha256, key, message).subarray(0, CONTROL_MAC_SIZE);
  },

  /**
   * AES-128-GCM decryption of ciphertext-then-tag; undefined for wrong sizes
   * (silently) or a failed tag (counted, with a rate-limited warning).
   */
  decryptGcm(key: Uint8Array, nonce: Uint8Array, input: Uint8Array, aad: Uint8Array): Uint8Array | undefined {
    if (key.length !== 16 || nonce.length !== MEDIA_NONCE_SIZE || input.length < 16) return undefined;
    const bridge = NativeBridge.instance;
    if (bridge.hasNativeDecrypt) return bridge.gcm128Decrypt(aad, input, key, nonce);
    try {
      return gcm(key, nonce, aad).decrypt(input);
    } catch (error) {
      gcmFailures.record(String(error));
      return undefined;
    }
  },

  /** IV[0..6] || frameIndex (u32 big-endian) || packetIndex (u16 big-endian). */
  nonceFromVideoPacket(baseIv: Uint8Array, frameIndex: number, packetIndex: number): Uint8Array {
    checkIv(baseIv);
    if (!fits16(packetIndex)) throw new ArgumentError("packetIndex", "must fit in 16 bits");
    return writeNonce(baseIv, frameIndex, packetIndex);
  },

  /** IV[0..6] || nonceValue (u32 big-endian) || sequence (u16 big-endian). */
  nonceFromAudioPacket(baseIv: Uint8Array, nonceValue: number, sequence: number): Uint8Array {
    checkIv(baseIv);
    if (!fits16(sequence)) throw new ArgumentError("sequence", "must fit in 16 bits");
    return writeNonce(baseIv, nonceValue, sequence);
  },

  /** Whether the last 16 bytes of a datagram are the MAC of the rest, compared in constant time. */
  verifyControlMac(key: Uint8Array, datagram: Uint8Array): boolean {
    if (datagram.length <= CONTROL_MAC_SIZE) return false;
    const bodyLength = datagram.length - CONTROL_MAC_SIZE;
    const expected = GameStreamCrypto.controlMac(key, datagram.subarray(0, bodyLength));
    let difference = 0;
    for (let i = 0; i < CONTROL_MAC_SIZE; i++) difference |= expected[i]! ^ datagram[bodyLength + i]!;
    return difference === 0;
  },
};
