/**
 * The session's host requests: the identity and capability checks, the
 * pinned direct HTTPS GET or the signaling relay, /serverinfo, /launch with
 * the adoption of its reply, and the serialized /monitors requests.
 */
import { FormatError, StateError } from "../../core/errors";
import { CertificatePinError } from "../../platform/pinned-https";
import type { ControlGetOptions, HostRequestsSession, _PinnedNvHttpResponse } from "./session-ports";
import {
  buildGameStreamNvhttpsUri,
  GameStreamLaunchResponse,
  GameStreamMonitorControlAuthority,
  gameStreamRequestQuery,
  monitorControlAuthorityMatches,
  noDecoderConfiguredMessage,
  parseMonitorsControlResponse,
  selectGameStreamVideoCodec,
  ServerInfo,
  type GsCodecPreference,
} from "./host-replies";
import { GameStreamCrypto, GameStreamPacketDecryptor, NativeBridge } from "./wire";
import { GsVideoCodec } from "./gs-video-codec";

export type { ControlGetOptions, _PinnedNvHttpResponse };

/** A TLS failure of the direct path. */
export class GameStreamTlsHandshakeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HandshakeException";
  }
  override toString(): string {
    return `HandshakeException: ${this.message}`;
  }
}

export const CAPABILITY_FRESH_MS = 120_000;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class GameStreamHostRequests {
  constructor(private readonly s: HostRequestsSession) {}

  _requireLaunchIdentity(): void {
    const s = this.s;
    if (!s.uniqueId || !s.hostId || !s.launchToken || !s.certificateSha256) {
      throw new StateError("Authenticated GameStream signaling capability is not configured");
    }
  }

  _requireFreshLaunchCapability(): void {
    this._requireLaunchIdentity();
    const started = this.s.capabilityAgeStartedAt;
    if (started === undefined || this.s.clock.monotonicMs() - started > CAPABILITY_FRESH_MS) {
      throw new StateError("GameStream launch capability expired");
    }
  }

  async _controlGet(
    path: string,
    timeoutMs: number,
    options: ControlGetOptions = {},
  ): Promise<_PinnedNvHttpResponse> {
    const s = this.s;
    if (options.requireFreshCapability ?? true) this._requireFreshLaunchCapability();
    else this._requireLaunchIdentity();
    const parameters = options.parameters ?? [];
    if (!s.controlViaSignaling && !options.forceSignaling) {
      return this._pinnedGet(
        buildGameStreamNvhttpsUri({
          host: s.hostAddress,
          hostId: s.hostId,
          launchToken: s.launchToken,
          parameters,
          path,
          port: s.nvhttpsPort,
          uniqueId: s.uniqueId,
        }),
        timeoutMs,
      );
    }
    const relay = s.ports.relay;
    if (!relay) throw new StateError("GameStream signaling relay is not available");
    const query = Object.fromEntries(gameStreamRequestQuery(s.uniqueId, s.hostId, s.launchToken, parameters));
    const reply = await relay({ hostId: s.hostId, path, query, sessionId: s.signalingSessionId, timeoutMs });
    if (reply.fromId !== s.hostId) throw new StateError("GameStream setup response source mismatch");
    return { statusCode: reply.statusCode, body: reply.body };
  }

  async _pinnedGet(uri: string, timeoutMs: number): Promise<_PinnedNvHttpResponse> {
    const https = this.s.ports.pinnedHttps;
    if (!https) throw new StateError("Direct GameStream requests need the desktop companion");
    try {
      const response = await https.get(uri, {
        pinSha256: this.s.certificateSha256,
        timeoutMs,
        accept: "application/xml",
      });
      return { statusCode: response.statusCode, body: strictUtf8.decode(response.body) };
    } catch (error) {
      if (error instanceof CertificatePinError) {
        throw new GameStreamTlsHandshakeError(
          "GameStream certificate was not validated against the signaling pin",
        );
      }
      if (error instanceof TypeError) throw new FormatError("Host response is not valid UTF-8");
      throw error;
    }
  }

  async _getServerInfo(): Promise<ServerInfo | undefined> {
    try {
      const response = await this._controlGet("/serverinfo", 5000);
      if (response.statusCode !== 200) return undefined;
      return ServerInfo.fromXml(response.body);
    } catch (error) {
      this.s.log.warning(`Failed to get server info: ${this.s.redact(error)}`);
      return undefined;
    }
  }

  _selectVideoCodec(info: ServerInfo, preference: GsCodecPreference): GsVideoCodec {
    const s = this.s;
    if (!s.frameHandler) throw new StateError(noDecoderConfiguredMessage);
    if (info.unknownCodecBits !== 0n) {
      s.log.fine(`Ignoring unknown host codec flags 0x${info.unknownCodecBits.toString(16)}`);
    }
    const chosen = selectGameStreamVideoCodec(s.decodableVideoCodecs, info.codecs, preference);
    if (preference.codec !== undefined && chosen !== preference.codec) {
      s.log.warning(
        `Preferred GameStream codec ${preference.codec.displayName} is not available on both peers; using ${chosen.displayName}`,
      );
    }
    return chosen;
  }

  /** Starts the stream; the host's codec, or undefined (also when `generation` retired meanwhile). A malformed reply throws. */
  async _launchStream(
    width: number,
    height: number,
    fps: number,
    bitrateKbps: number,
    codec: GsVideoCodec,
    generation: number = this.s.generation,
  ): Promise<GsVideoCodec | undefined> {
    const s = this.s;
    const v = s.serverInfo?.qualityControlVersion ?? 1;
    const offer = v >= 3 ? 3 : v === 2 && s.dynamicResolutionOffered && codec !== GsVideoCodec.av1 ? 2 : 1;
    const dimensions = offer >= 2 && s.dynamicResolutionOffered && codec !== GsVideoCodec.av1;
    const parameters: [string, string][] = [
      ["appid", "1"],
      ["mode", `${width}x${height}x${fps}`],
      ["bitrate", String(bitrateKbps)],
      ["codec", String(codec.wireValue)],
      ["localAudioPlayMode", "0"],
      ["surroundAudioInfo", "0"],
    ];
    if (NativeBridge.instance.hasNativeFec) parameters.push(["fec", "1"], ["fecmb", "1"]);
    parameters.push(["cursorprotocol", "1"], ["localcursor", "0"]);
    if (offer >= 2) parameters.push(["qualityprotocol", String(offer)]);
    if (dimensions) parameters.push(["qualitydimensions", "1"]);
    if (s.nativeDisplayId !== undefined && s.nativeDisplayEpoch === s.capabilityCache.epoch) {
      parameters.push(["display_id", String(s.nativeDisplayId)]);
    }
    let body: string;
    try {
      const response = await this._controlGet("/launch", 10_000, { parameters });
      // A reply for a retired generation must not install its keys over a newer one's.
      if (!s.isCurrent(generation)) return undefined;
      if (response.statusCode !== 200) {
        s.log.warning(`Launch failed: ${response.statusCode}`);
        return undefined;
      }
      body = response.body;
    } catch (error) {
      s.log.severe(`Launch failed: ${s.redact(error)}`);
      return undefined;
    }
    let reply: GameStreamLaunchResponse;
    try {
      reply = GameStreamLaunchResponse.fromXml(body, s.decodableVideoCodecs, codec);
    } catch (error) {
      s.log.severe(`Invalid launch response: ${s.redact(error)}`);
      throw error;
    }
    const settled = offer >= 2 && reply.qualityProtocol === offer ? offer : 1;
    s.qualityProtocolVersion = settled;
    s.resolutionAdaptationActive =
      settled >= 2 && s.dynamicResolutionOffered && reply.codec !== GsVideoCodec.av1 && reply.codec === codec;
    s.updateState({ cursorEmbeddedInVideo: reply.cursorInVideo });
    s.decryptor?.zeroize();
    s.decryptor = new GameStreamPacketDecryptor(reply.keys);
    s.gameSession = reply.gameSession;
    s.controlMacKey?.fill(0);
    s.controlMacKey = GameStreamCrypto.controlMacKey(reply.keys.sessionKey, reply.keys.iv);
    reply.keys.zeroize();
    const inherited =
      reply.codec !== codec ||
      (reply.width !== undefined && reply.width !== width) ||
      (reply.height !== undefined && reply.height !== height) ||
      (reply.fps !== undefined && reply.fps !== fps);
    let line = `Stream launched successfully with ${reply.codec}`;
    if (reply.width !== undefined) line += ` ${reply.width}x${reply.height ?? ""}`;
    if (reply.fps !== undefined) line += `@${reply.fps}`;
    if (reply.legacy) line += " (legacy response)";
    if (inherited) line += " (inherited from the active host stream)";
    if (settled >= 2) line += ` (quality-control v${settled})`;
    s.log.info(line);
    if (reply.width !== undefined && reply.height !== undefined) {
      s.updateState({ width: reply.width, height: reply.height });
    }
    // The quality packets carry 1 to 240 fps; a host reply outside that range is held to it.
    if (reply.fps !== undefined) s.currentFps = Math.min(240, Math.max(1, reply.fps));
    return reply.codec;
  }

  // --- monitors ---

  reserveMonitorControlAuthority(selecting: boolean): GameStreamMonitorControlAuthority | undefined {
    const s = this.s;
    if (s.disposed || s.gameSession === undefined || s.gameSession <= 0 || !s.signalingSessionId)
      return undefined;
    if (s.monitorAuthorityGeneration === 0) s.monitorAuthorityGeneration = 1;
    else if (selecting) s.monitorAuthorityGeneration += 1;
    return new GameStreamMonitorControlAuthority(
      s.gameSession,
      s.signalingSessionId,
      s.monitorAuthorityGeneration,
    );
  }

  monitorControlAuthorityIsCurrent(authority: GameStreamMonitorControlAuthority): boolean {
    const s = this.s;
    return (
      !s.disposed &&
      authority.gameSession === s.gameSession &&
      authority.signalingEpoch === s.signalingSessionId &&
      authority.generation === s.monitorAuthorityGeneration
    );
  }

  async monitorControl(
    index: number | undefined,
    options: {
      authority?: GameStreamMonitorControlAuthority;
      forceSignaling?: boolean;
      requireFreshCapability?: boolean;
    } = {},
  ): Promise<
    { count: number; displayId?: number; height?: number; index: number; width?: number } | undefined
  > {
    const s = this.s;
    let authority = options.authority;
    if (!authority) authority = this.reserveMonitorControlAuthority(index !== undefined);
    else if (!this.monitorControlAuthorityIsCurrent(authority)) return undefined;
    const epoch = s.capabilityCache.epoch;
    if (epoch !== s.monitorChainEpoch) {
      s.monitorChainEpoch = epoch;
      s.monitorChain = Promise.resolve();
    }
    const previous = s.monitorChain;
    const run = previous
      .catch(() => undefined)
      .then(async () => {
        if (s.disposed || s.capabilityCache.epoch !== epoch) return undefined;
        return this._monitorControlOnce(
          authority,
          options.forceSignaling ?? false,
          options.requireFreshCapability ?? false,
          index,
        );
      });
    s.monitorChain = run.then(() => undefined);
    return run;
  }

  private async _monitorControlOnce(
    authority: GameStreamMonitorControlAuthority | undefined,
    forceSignaling: boolean,
    requireFreshCapability: boolean,
    index: number | undefined,
  ) {
    const s = this.s;
    try {
      if (authority && !this.monitorControlAuthorityIsCurrent(authority)) return undefined;
      const parameters: [string, string][] = [];
      if (index !== undefined) parameters.push(["index", String(index)]);
      if (authority) {
        parameters.push(
          ["gamesession", String(authority.gameSession)],
          ["signaling_epoch", authority.signalingEpoch],
          ["selection_generation", String(authority.generation)],
        );
      }
      const epoch = s.capabilityCache.epoch;
      const response = await this._controlGet("/monitors", 5000, {
        parameters,
        forceSignaling,
        requireFreshCapability,
      });
      if (s.disposed || s.capabilityCache.epoch !== epoch) return undefined;
      if (authority && !this.monitorControlAuthorityIsCurrent(authority)) return undefined;
      if (response.statusCode !== 200) {
        s.log.info(`Host did not answer /monitors (${response.statusCode})`);
        return undefined;
      }
      const reply = parseMonitorsControlResponse(response.body);
      if (!reply) return undefined;
      if (!monitorControlAuthorityMatches(reply, authority, s.monitorProtocolLatched)) {
        s.log.warning(
          `Rejected stale, downgraded, or mismatched /monitors reply (protocol=${reply.protocol}, session=${reply.gameSession}, generation=${reply.selectionGeneration})`,
        );
        return undefined;
      }
      if (reply.protocol >= 2) s.monitorProtocolLatched = true;
      return {
        count: reply.count,
        index: reply.index,
        ...(reply.displayId !== undefined
          ? { displayId: reply.displayId, height: reply.height, width: reply.width }
          : {}),
      };
    } catch (error) {
      s.log.info(`Monitor control over the control path failed: ${s.redact(error)}`);
      return undefined;
    }
  }

  async preselectNativeMonitor(index: number): Promise<{ height: number; width: number } | undefined> {
    const s = this.s;
    if (s.disposed || index < 0) return undefined;
    const epoch = s.capabilityCache.epoch;
    const reply = await this.monitorControl(index, { forceSignaling: true, requireFreshCapability: true });
    if (s.disposed || s.capabilityCache.epoch !== epoch) return undefined;
    if (
      reply?.index === index &&
      reply.displayId !== undefined &&
      reply.width !== undefined &&
      reply.height !== undefined
    ) {
      s.nativeDisplayId = reply.displayId;
      s.nativeDisplayEpoch = epoch;
      return { height: reply.height, width: reply.width };
    }
    return undefined;
  }

  async preflightNativeDisplayDimensions(): Promise<{ height: number; width: number } | undefined> {
    const s = this.s;
    if (s.disposed) return undefined;
    const epoch = s.capabilityCache.epoch;
    const info = await this._getServerInfo();
    if (!info?.paired || !s.capabilityCache.publish(epoch, info)) return undefined;
    s.serverInfo = info;
    if (info.displayWidth !== undefined && info.displayHeight !== undefined) {
      return { height: info.displayHeight, width: info.displayWidth };
    }
    return undefined;
  }
}
