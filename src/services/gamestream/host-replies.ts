/**
 * The host's HTTPS replies read without side effects: /serverinfo, /launch
 * and /monitors, the codec choice, the request URI and the certificate pin.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { FormatError, StateError } from "../../core/errors";
import { GameStreamSessionKeys } from "./wire";
import { countOpeningTags, elementTexts, firstSelfClosingAttributes } from "./wire/xml-elements";
import { GsVideoCodec } from "./gs-video-codec";

function firstElement(body: string, name: string): string | undefined {
  return elementTexts(body, name)[0];
}

/**
 * A run of decimal digits as an exact number, or undefined for anything else,
 * including a value beyond 2^53 - 1 that a number could not hold exactly.
 */
function decimalInteger(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function positiveVersion(text: string | undefined): number {
  const n = decimalInteger(text?.trim());
  return n !== undefined && n >= 1 ? n : 1;
}

export class ServerInfo {
  constructor(
    readonly hostname: string,
    readonly paired: boolean,
    /** The host's codec mask without the bits of the codecs known here; exact however wide. */
    readonly unknownCodecBits: bigint,
    readonly codecs: ReadonlySet<GsVideoCodec>,
    readonly encoderName: string,
    readonly qualityControlVersion: number,
    readonly inputProtocolVersion: number,
    readonly displayWidth?: number,
    readonly displayHeight?: number,
  ) {}

  static fromXml(body: string): ServerInfo {
    const modes = elementTexts(body, "ServerCodecModeSupport");
    if (modes.length !== 1)
      throw new FormatError("Host response must contain one ServerCodecModeSupport element");
    const modeText = modes[0]!.trim();
    if (!/^[0-9]+$/.test(modeText)) throw new FormatError(`Invalid ServerCodecModeSupport: "${modeText}"`);
    const mask = BigInt(modeText);
    const codecs = new Set<GsVideoCodec>();
    let unknownCodecBits = mask;
    for (const codec of GsVideoCodec.values) {
      const bit = BigInt(codec.wireValue);
      if ((mask & bit) !== 0n) {
        codecs.add(codec);
        unknownCodecBits &= ~bit;
      }
    }
    const widthText = firstElement(body, "DisplayWidth")?.trim() ?? "";
    const heightText = firstElement(body, "DisplayHeight")?.trim() ?? "";
    let displayWidth: number | undefined;
    let displayHeight: number | undefined;
    if (widthText !== "" || heightText !== "") {
      const w = decimalInteger(widthText) ?? NaN;
      const h = decimalInteger(heightText) ?? NaN;
      if (!(w >= 1 && w <= 7680 && h >= 1 && h <= 4320)) {
        throw new FormatError("Host native display dimensions are incomplete or invalid");
      }
      displayWidth = w;
      displayHeight = h;
    }
    return new ServerInfo(
      firstElement(body, "hostname") ?? "",
      firstElement(body, "PairStatus") === "1",
      unknownCodecBits,
      codecs,
      firstElement(body, "EncoderName")?.trim() ?? "",
      positiveVersion(firstElement(body, "QualityControlVersion")),
      positiveVersion(firstElement(body, "InputProtocolVersion")),
      displayWidth,
      displayHeight,
    );
  }
}

/** The user's codec setting; `codec` undefined means automatic. */
export class GsCodecPreference {
  constructor(readonly codec?: GsVideoCodec) {}

  static parse(text: string): GsCodecPreference {
    const value = text.trim().toLowerCase();
    if (value === "auto") return new GsCodecPreference();
    for (const codec of GsVideoCodec.values)
      if (codec.wireName === value) return new GsCodecPreference(codec);
    throw new FormatError(`Invalid codec setting: "${text}"`);
  }
}

export const noDecoderConfiguredMessage =
  "No GameStream video decoder is configured; falling back instead of advertising decode support";

export function selectGameStreamVideoCodec(
  decodable: ReadonlySet<GsVideoCodec>,
  host: ReadonlySet<GsVideoCodec>,
  preference: GsCodecPreference,
): GsVideoCodec {
  if (decodable.size === 0) throw new StateError(noDecoderConfiguredMessage);
  if (host.size === 0) throw new StateError("Host advertised no recognized video codec");
  const common = (c: GsVideoCodec) => decodable.has(c) && host.has(c);
  const preferred = preference.codec;
  if (preferred !== undefined && common(preferred)) return preferred;
  if (preferred === undefined) {
    for (const c of [GsVideoCodec.h265, GsVideoCodec.av1, GsVideoCodec.h264]) if (common(c)) return c;
  } else if (preferred !== GsVideoCodec.h264 && common(GsVideoCodec.h264)) {
    return GsVideoCodec.h264;
  }
  throw new StateError("No common GameStream codec between host and configured decoder");
}

function positiveInt(text: string | undefined): number | undefined {
  const n = decimalInteger(text?.trim());
  return n !== undefined && n > 0 ? n : undefined;
}

export class GameStreamLaunchResponse {
  constructor(
    readonly keys: GameStreamSessionKeys,
    readonly codec: GsVideoCodec,
    readonly legacy: boolean,
    readonly width: number | undefined,
    readonly height: number | undefined,
    readonly fps: number | undefined,
    readonly qualityProtocol: number,
    readonly cursorInVideo: boolean,
    readonly gameSession: number | undefined,
  ) {}

  static fromXml(
    body: string,
    decodable: ReadonlySet<GsVideoCodec>,
    requested: GsVideoCodec,
  ): GameStreamLaunchResponse {
    const keys = GameStreamSessionKeys.fromLaunchXml(body);
    let codec: GsVideoCodec;
    let legacy: boolean;
    const openings = countOpeningTags(body, "codec");
    if (openings > 0) {
      const texts = elementTexts(body, "codec", { attributes: true });
      if (texts.length !== 1 || openings !== 1 || texts[0]!.trim() === "") {
        throw new FormatError("Invalid codec element");
      }
      codec = GsVideoCodec.parseWireValue(texts[0]!);
      legacy = false;
    } else {
      if (requested !== GsVideoCodec.h264) {
        throw new FormatError(`Legacy launch response omitted codec for ${requested}`);
      }
      codec = GsVideoCodec.h264;
      legacy = true;
    }
    if (codec !== requested && !decodable.has(codec)) {
      throw new FormatError(
        `Host selected ${codec}, but ${requested} was requested and ${codec} is not decodable here`,
      );
    }
    const cursor = elementTexts(body, "cursorinvideo");
    const cursorOpenings = countOpeningTags(body, "cursorinvideo");
    let cursorInVideo = false;
    if (cursorOpenings > 1 || cursor.length > 1) throw new FormatError("Invalid cursorinvideo element");
    if (cursor.length === 1) {
      const value = cursor[0]!.trim();
      if (value === "1") cursorInVideo = true;
      else if (value !== "0") throw new FormatError("Invalid cursorinvideo value");
    }
    return new GameStreamLaunchResponse(
      keys,
      codec,
      legacy,
      positiveInt(firstElement(body, "width")),
      positiveInt(firstElement(body, "height")),
      positiveInt(firstElement(body, "fps")),
      positiveInt(firstElement(body, "qualityprotocol")) ?? 1,
      cursorInVideo,
      positiveInt(firstElement(body, "gamesession")),
    );
  }
}

/** The authority that binds one host monitor selection. */
export class GameStreamMonitorControlAuthority {
  constructor(
    readonly gameSession: number,
    readonly signalingEpoch: string,
    readonly generation: number,
  ) {}

  equals(other: GameStreamMonitorControlAuthority): boolean {
    return (
      this.gameSession === other.gameSession &&
      this.signalingEpoch === other.signalingEpoch &&
      this.generation === other.generation
    );
  }

  get dataChannelFields(): Record<string, string | number> {
    return {
      gamesession: this.gameSession,
      signaling_epoch: this.signalingEpoch,
      selection_generation: this.generation,
      protocol: 2,
    };
  }
}

export interface GsMonitorReply {
  readonly count: number;
  readonly displayId?: number;
  readonly gameSession?: number;
  readonly height?: number;
  readonly index: number;
  readonly protocol: number;
  readonly selectionGeneration?: number;
  readonly signalingEpoch?: string;
  readonly width?: number;
}

function decodeEntities(text: string): string {
  return text
    .replaceAll("&quot;", '"')
    .replaceAll("&apos;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&");
}

export function parseMonitorsControlResponse(body: string): GsMonitorReply | undefined {
  const attributes = firstSelfClosingAttributes(body, "monitors");
  if (attributes === undefined) return undefined;
  // a number too large to hold exactly counts as absent
  const num = (name: string): number | undefined =>
    decimalInteger(new RegExp(`\\b${name}="([0-9]+)"`).exec(attributes)?.[1]);
  const text = (name: string): string | undefined => {
    const m = new RegExp(`\\b${name}="([^"]*)"`).exec(attributes);
    return m ? decodeEntities(m[1]!) : undefined;
  };
  const count = num("count");
  const index = num("index");
  if (count === undefined || index === undefined) return undefined;
  let displayId = num("display_id");
  let width = num("width");
  let height = num("height");
  if (displayId === undefined || width === undefined || height === undefined || width < 1 || height < 1) {
    displayId = width = height = undefined;
  }
  const protocol = num("protocol") ?? 1;
  const gameSession = num("gamesession");
  const selectionGeneration = num("selection_generation");
  const signalingEpoch = text("signaling_epoch");
  if (
    protocol >= 2 &&
    !((gameSession ?? 0) > 0 && (signalingEpoch ?? "") !== "" && (selectionGeneration ?? 0) > 0)
  ) {
    return undefined;
  }
  return {
    count,
    index,
    protocol,
    ...(displayId !== undefined ? { displayId, width, height } : {}),
    ...(gameSession !== undefined ? { gameSession } : {}),
    ...(selectionGeneration !== undefined ? { selectionGeneration } : {}),
    ...(signalingEpoch !== undefined ? { signalingEpoch } : {}),
  };
}

/** Whether a /monitors reply may be used under this authority and latch. */
export function monitorControlAuthorityMatches(
  reply: GsMonitorReply,
  authority: GameStreamMonitorControlAuthority | undefined,
  protocolLatched: boolean,
): boolean {
  if (reply.protocol < 2) return !protocolLatched;
  return (
    authority !== undefined &&
    authority.gameSession === reply.gameSession &&
    authority.signalingEpoch === reply.signalingEpoch &&
    authority.generation === reply.selectionGeneration
  );
}

/** The identity triple first, then the request's own parameters (one with an identity name replaces it in place). */
export function gameStreamRequestQuery(
  uniqueId: string,
  hostId: string,
  launchToken: string,
  parameters: readonly (readonly [string, string])[],
): [string, string][] {
  const query: [string, string][] = [
    ["uniqueid", uniqueId],
    ["hostid", hostId],
    ["launch_token", launchToken],
  ];
  for (const [key, value] of parameters) {
    const existing = query.find(([k]) => k === key);
    if (existing) existing[1] = value;
    else query.push([key, value]);
  }
  return query;
}

export function buildGameStreamNvhttpsUri(args: {
  host: string;
  hostId: string;
  launchToken: string;
  parameters: readonly (readonly [string, string])[];
  path: string;
  port: number;
  uniqueId: string;
}): string {
  const query = gameStreamRequestQuery(args.uniqueId, args.hostId, args.launchToken, args.parameters)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
  const host = args.host.includes(":") ? `[${args.host}]` : args.host;
  return `https://${host}:${args.port}${args.path}?${query}`;
}

export const GameStreamTlsPin = {
  sha256Hex(der: Uint8Array): string {
    return [...sha256(der)].map((b) => b.toString(16).padStart(2, "0")).join("");
  },
  matchesDer(der: Uint8Array, pin: string): boolean {
    const normalized = pin.trim().toLowerCase();
    return /^[0-9a-f]{64}$/.test(normalized) && GameStreamTlsPin.sha256Hex(der) === normalized;
  },
};
