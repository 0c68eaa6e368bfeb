/**
 * The media keys of one launch and the per-datagram decryption (the viewer)
 * and encryption (the host) built on them.
 */
import { base64Decode, base64Encode } from "../../../core/base64";
import { FormatError } from "../../../core/errors";
import { Logger } from "../../../core/logger";
import { GameStreamCrypto, nobleGcmSeal, type GcmSeal } from "./media-crypto";
import { hasOpeningTag } from "./xml-elements";
import {
  AUDIO_HEADER_SIZE,
  type AudioPacketHeader,
  VIDEO_HEADER_SIZE,
  type VideoPacketHeader,
} from "./packet-headers";

const log = Logger.get("GameStreamSession");

function copy16(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(16);
  out.set(bytes.subarray(0, 16));
  return out;
}

function decodeKey(text: string, what: string): Uint8Array {
  const bytes = base64Decode(text);
  if (bytes.length !== 16) throw new FormatError(`Invalid ${what} length: ${bytes.length}`);
  return bytes;
}

function firstElementText(body: string, name: string, what: string): string {
  const match = new RegExp(`<${name}>([^<]+)</${name}>`).exec(body);
  if (!match) throw new FormatError(`Launch response has no ${what}`);
  return match[1]!;
}

export class GameStreamSessionKeys {
  readonly sessionKey: Uint8Array;
  readonly audioKey: Uint8Array;
  readonly iv: Uint8Array;

  /** Private 16-byte copies of each. */
  constructor(sessionKey: Uint8Array, audioKey: Uint8Array, iv: Uint8Array) {
    this.sessionKey = copy16(sessionKey);
    this.audioKey = copy16(audioKey);
    this.iv = copy16(iv);
  }

  /**
   * The keys of a /launch reply body. Without an `audiokey` element the audio
   * key is the session key; audio and video nonces then share one key, which
   * this accepts for older hosts but warns about.
   */
  static fromLaunchXml(body: string): GameStreamSessionKeys {
    const sessionKeyText = firstElementText(body, "sessionkey", "session key");
    const ivText = firstElementText(body, "iv", "IV");
    let audioKeyText: string | undefined;
    if (hasOpeningTag(body, "audiokey")) {
      const match = /<audiokey>([^<]*)<\/audiokey>/.exec(body);
      if (!match) throw new FormatError("Invalid audio key element");
      audioKeyText = match[1]!;
    }
    const sessionKey = decodeKey(sessionKeyText, "session key");
    const iv = decodeKey(ivText, "IV");
    const audioKey = audioKeyText === undefined ? sessionKey : decodeKey(audioKeyText, "audio key");
    if (audioKeyText === undefined) {
      log.warning("Launch response has no audio key: audio is encrypted with the video key");
    }
    return new GameStreamSessionKeys(sessionKey, audioKey, iv);
  }

  /** The host's side: the key elements of a /launch reply, each key in standard base64. */
  toLaunchXmlElements(): string {
    return (
      `<sessionkey>${base64Encode(this.sessionKey)}</sessionkey>` +
      `<iv>${base64Encode(this.iv)}</iv>` +
      `<audiokey>${base64Encode(this.audioKey)}</audiokey>`
    );
  }

  /** Fills every key with zero bytes. */
  zeroize(): void {
    this.sessionKey.fill(0);
    this.audioKey.fill(0);
    this.iv.fill(0);
  }
}

function copyKeys(keys: GameStreamSessionKeys): GameStreamSessionKeys {
  return new GameStreamSessionKeys(keys.sessionKey, keys.audioKey, keys.iv);
}

export class GameStreamPacketDecryptor {
  readonly keys: GameStreamSessionKeys;

  constructor(keys: GameStreamSessionKeys) {
    this.keys = copyKeys(keys);
  }

  decryptVideoPacket(
    aad: Uint8Array,
    input: Uint8Array,
    frameIndex: number,
    packetIndex: number,
  ): Uint8Array | undefined {
    const nonce = GameStreamCrypto.nonceFromVideoPacket(this.keys.iv, frameIndex, packetIndex);
    return GameStreamCrypto.decryptGcm(this.keys.sessionKey, nonce, input, aad);
  }

  decryptAudioPacket(
    aad: Uint8Array,
    input: Uint8Array,
    sequence: number,
    nonceValue: number,
  ): Uint8Array | undefined {
    const nonce = GameStreamCrypto.nonceFromAudioPacket(this.keys.iv, nonceValue, sequence);
    return GameStreamCrypto.decryptGcm(this.keys.audioKey, nonce, input, aad);
  }

  zeroize(): void {
    this.keys.zeroize();
  }
}

/**
 * The host's side: whole datagrams (clear header, ciphertext, tag) from
 * headers and plaintext. Encryption is injectable so that a Node host can use
 * node:crypto (`nodeGcmSeal`).
 */
export class GameStreamPacketEncryptor {
  readonly keys: GameStreamSessionKeys;

  constructor(
    keys: GameStreamSessionKeys,
    private readonly _seal: GcmSeal = nobleGcmSeal,
  ) {
    this.keys = copyKeys(keys);
  }

  sealVideoDatagram(header: VideoPacketHeader, payload: Uint8Array): Uint8Array {
    const aad = header.toBytes();
    const nonce = GameStreamCrypto.nonceFromVideoPacket(this.keys.iv, header.frameIndex, header.packetIndex);
    return join(aad, this._seal(this.keys.sessionKey, nonce, aad, payload), VIDEO_HEADER_SIZE);
  }

  sealAudioDatagram(header: AudioPacketHeader, opus: Uint8Array): Uint8Array {
    const aad = header.toBytes();
    const nonce = GameStreamCrypto.nonceFromAudioPacket(this.keys.iv, header.nonceValue, header.sequence);
    return join(aad, this._seal(this.keys.audioKey, nonce, aad, opus), AUDIO_HEADER_SIZE);
  }

  zeroize(): void {
    this.keys.zeroize();
  }
}

function join(header: Uint8Array, sealed: Uint8Array, headerSize: number): Uint8Array {
  const out = new Uint8Array(headerSize + sealed.length);
  out.set(header);
  out.set(sealed, headerSize);
  return out;
}
