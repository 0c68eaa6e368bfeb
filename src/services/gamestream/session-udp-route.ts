/**
 * The session's UDP route: three sockets, the committed host triple or the
 * candidate race, the authenticated media-ready exchange, the reflexive share
 * and /punch for a host beyond the local network, the receive worker with its
 * return path, and the punch datagrams that open and keep the NAT mappings.
 */
import { StateError, TimeoutError } from "../../core/errors";
import type { UdpSocket } from "../../platform/udp-socket";
import { DEFAULT_STUN_SERVER } from "../shell/stun-server";
import type { SessionRouteState, SessionUdpEndpoint, UdpRouteSession } from "./session-ports";
import { isPrivateOrLocalAddress, ReflexiveProbe } from "./stun-client";
import {
  awaitGameStreamMediaReadyWithReturnPathRetry,
  gameStreamMediaPunch,
  GameStreamReflexiveShareGate,
  GameStreamUdpCandidateRace,
  type GameStreamUdpTarget,
} from "./udp-targets";
import type { GameStreamVideoReceiver } from "./video-receiver-port";
import { ControlMessageType, controlSequenceOf } from "./wire";

export type { SessionRouteState };

export class GameStreamSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SocketException";
  }
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

export const VIDEO_RECEIVE_BUFFER = 8_388_608;
export const AUDIO_RECEIVE_BUFFER = 1_048_576;
const MEDIA_READY_WAIT_MS = 2500;
const KEEP_ALIVE_MS = 15_000;

export interface GameStreamSocketSet {
  readonly video: UdpSocket;
  readonly audio: UdpSocket;
  readonly control: UdpSocket;
  readonly videoReceiveBuffer: number | undefined;
  readonly audioReceiveBuffer: number | undefined;
}

async function _configureReceiveBuffer(s: UdpRouteSession, socket: UdpSocket, bytes: number) {
  try {
    return await socket.setReceiveBufferSize(bytes);
  } catch (error) {
    s.log.warning(`Could not enlarge GameStream UDP receive buffer to ${bytes} bytes: ${String(error)}`);
    return undefined;
  }
}

async function bindSocketSet(s: UdpRouteSession): Promise<GameStreamSocketSet> {
  const udp = s.ports.udpSockets;
  if (!udp) throw new GameStreamSocketError("UDP sockets need the desktop companion");
  const bound: UdpSocket[] = [];
  try {
    const video = await udp.bind(0);
    bound.push(video);
    const videoReceiveBuffer = await _configureReceiveBuffer(s, video, VIDEO_RECEIVE_BUFFER);
    const audio = await udp.bind(0);
    bound.push(audio);
    const audioReceiveBuffer = await _configureReceiveBuffer(s, audio, AUDIO_RECEIVE_BUFFER);
    const control = await udp.bind(0);
    bound.push(control);
    return { video, audio, control, videoReceiveBuffer, audioReceiveBuffer };
  } catch (error) {
    for (const socket of bound) socket.close();
    throw error;
  }
}

function closeSet(set: GameStreamSocketSet): void {
  set.video.close();
  set.audio.close();
  set.control.close();
}

export function commitUdpTarget(s: SessionUdpEndpoint, target: GameStreamUdpTarget): void {
  s.videoAddress = s.audioAddress = s.controlAddress = target.address;
  s.videoPort = target.videoPort;
  s.audioPort = target.audioPort;
  s.controlPort = target.controlPort;
}

function wait(s: UdpRouteSession, ms: number): Promise<void> {
  return new Promise((resolve) => s.clock.setTimeout(resolve, ms));
}

/** Brings the UDP route up for generation `g`; throws what the connect turns into its error. */
export async function setupUdpSockets(s: UdpRouteSession, g: number): Promise<void> {
  const current = () => s.isCurrent(g);
  const network = s.ports.networkInfo;
  if (!network) throw new GameStreamSocketError("Name resolution needs the desktop companion");
  const addresses = await network.resolveIPv4(s.hostAddress, 5000);
  if (addresses.length === 0) throw new GameStreamSocketError(`No IPv4 address found for ${s.hostAddress}`);
  if (!current()) return;
  const set = await bindSocketSet(s);
  if (!current()) {
    closeSet(set);
    return;
  }
  try {
    const targets: readonly GameStreamUdpTarget[] =
      s.udpTargets.length > 0
        ? s.udpTargets
        : [
            {
              address: addresses[0]!,
              videoPort: s.nvhttpsPort + 9,
              audioPort: s.nvhttpsPort + 11,
              controlPort: s.nvhttpsPort + 10,
            },
          ];
    const candidates = s.controlViaSignaling ? targets : [];
    if (candidates.length === 0) commitUdpTarget(s, targets[0]!);
    s.videoSocket = set.video;
    s.audioSocket = set.audio;
    s.controlSocket = set.control;
    s.route.subscriptions.push(
      set.video.listen((event) => {
        if (event.kind === "read")
          drain(
            s,
            set.video,
            (d) => s.media._processVideoDatagram(d),
            () => s.videoSocket,
          );
        else if (event.kind === "error") s.log.warning(`Video socket error: ${String(event.error)}`);
      }),
      set.audio.listen((event) => {
        if (event.kind === "read")
          drain(
            s,
            set.audio,
            (d) => s.media._processAudioDatagram(d),
            () => s.audioSocket,
          );
        else if (event.kind === "error") s.log.warning(`Audio socket error: ${String(event.error)}`);
      }),
      set.control.listen((event) => {
        if (event.kind === "read") s._handleControlPacket(set.control, g);
        else if (event.kind === "error") s.log.warning(`Control socket error: ${String(event.error)}`);
      }),
    );
    s.route.shareGate ??= new GameStreamReflexiveShareGate();
    const gate = s.route.shareGate;
    const returnPath = gate.tryStart(g)
      ? _shareReflexiveEndpoints(s, set, g, targets[0]!.address)
      : Promise.resolve(false);
    const initial = _sendMediaReadyAttempt(s, g, candidates);
    let acknowledged: boolean;
    if (candidates.length === 0) {
      acknowledged = await initial;
    } else {
      const retired = gate.generation === g && gate.retirement ? gate.retirement.promise : Promise.resolve();
      acknowledged = await awaitGameStreamMediaReadyWithReturnPathRetry(
        retired,
        initial,
        current,
        () =>
          s.controlAddress !== undefined
            ? Promise.resolve(current())
            : _sendMediaReadyAttempt(s, g, candidates),
        returnPath,
      );
    }
    if (!current()) return;
    if (!acknowledged) throw new StateError("GameStream authenticated control path was not acknowledged");
    const address = s.controlAddress;
    if (address === undefined) throw new StateError("GameStream UDP candidate was not committed");
    let receiver: GameStreamVideoReceiver | null = null;
    const keys = s.decryptor?.keys;
    if (keys && s.ports.startVideoReceiver) {
      receiver = await s.ports.startVideoReceiver({
        hostAddress: address,
        videoPort: s.videoPort,
        iv: keys.iv,
        receiveBufferBytes: VIDEO_RECEIVE_BUFFER,
        punchId: s.gameSession,
        key: keys.sessionKey,
      });
    }
    if (!current()) {
      receiver?.stop();
      closeSet(set);
      return;
    }
    if (receiver) {
      s.videoReceiver = receiver;
      _wireVideoReceiver(s, receiver, g);
      void _refreshVideoReceiverReturnPath(s, g, address, receiver);
      s.videoSocket = undefined;
      set.video.close();
      receiver.punch();
    }
    for (let i = 0; i < 3; i++) {
      if (!current()) {
        closeSet(set);
        return;
      }
      sendPunches(s);
      await wait(s, 20);
    }
    if (!current()) {
      closeSet(set);
      return;
    }
    void s.requestIdr("initial media path synchronization");
    s.keepAliveTimer?.cancel();
    const timer = s.clock.setInterval(() => {
      if (!current()) {
        timer.cancel();
        return;
      }
      s.videoReceiver?.punch();
      sendPunches(s);
    }, KEEP_ALIVE_MS);
    s.keepAliveTimer = timer;
    s.log.info(
      `UDP sockets initialized (target=${address}:${s.videoPort}/${s.audioPort}/${s.controlPort}, receive buffers: video=${set.videoReceiveBuffer ?? "system default"}, audio=${set.audioReceiveBuffer ?? "system default"} bytes)`,
    );
    if (!current()) closeSet(set);
  } catch (error) {
    closeSet(set);
    throw error;
  }
}

function drain(
  s: UdpRouteSession,
  socket: UdpSocket,
  handle: (d: { data: Uint8Array; address: string; port: number }) => void,
  held: () => UdpSocket | undefined,
): void {
  if (s.disposed || held() !== socket) return;
  for (let d = socket.receive(); d; d = socket.receive()) {
    const probe = s.route.probes.get(socket);
    if (probe?.isPending && probe.tryComplete(d.data)) continue;
    handle(d);
  }
}

function sendPunches(s: UdpRouteSession): void {
  const punch = gameStreamMediaPunch(s.gameSession);
  const address = s.videoAddress;
  if (address === undefined) return;
  try {
    s.videoSocket?.send(punch, address, s.videoPort);
    s.audioSocket?.send(punch, address, s.audioPort);
  } catch (error) {
    s.log.fine(`Media punch failed: ${String(error)}`);
  }
}

export async function _sendMediaReadyAttempt(
  s: UdpRouteSession,
  g: number,
  candidates: readonly GameStreamUdpTarget[],
): Promise<boolean> {
  if (!s.isCurrent(g)) return false;
  const previous = s.route.race;
  if (previous) {
    previous.cancel();
    s.route.race = undefined;
    s.control._retireReliableControl(previous.sequence, false);
  }
  const body = s.control.body(ControlMessageType.mediaReady);
  if (candidates.length > 0)
    s.route.race = new GameStreamUdpCandidateRace(candidates, g, controlSequenceOf(body));
  const result = s.control._trySendControlMessage(
    body,
    true,
    candidates.length > 0 ? { raceTargets: candidates } : {},
  );
  if (!result.accepted || !result.acknowledged) return false;
  const acknowledged = result.acknowledged;
  return new Promise<boolean>((resolve) => {
    const timer = s.clock.setTimeout(() => resolve(false), MEDIA_READY_WAIT_MS);
    void acknowledged.then((ok) => {
      timer.cancel();
      resolve(ok);
    });
  });
}

async function resolveStun(s: UdpRouteSession): Promise<string | undefined> {
  const network = s.ports.networkInfo;
  if (!network) return undefined;
  const addresses = await network.resolveIPv4(s.ports.stunServer ?? DEFAULT_STUN_SERVER, 1500);
  return addresses[0];
}

export async function _shareReflexiveEndpoints(
  s: UdpRouteSession,
  set: GameStreamSocketSet,
  g: number,
  hostAddress: string,
): Promise<boolean> {
  const gate = s.route.shareGate;
  const current = () => s.isCurrent(g) && gate?.generation === g;
  try {
    if (!current() || isPrivateOrLocalAddress(hostAddress)) return false;
    const server = await resolveStun(s);
    if (!server || !current()) return false;
    const probe = (socket: UdpSocket) => {
      const p = new ReflexiveProbe(s.clock);
      s.route.probes.set(socket, p);
      return p.discover(socket, server);
    };
    const [video, audio, control] = await Promise.all([
      probe(set.video),
      probe(set.audio),
      probe(set.control),
    ]);
    const query: [string, string][] = [];
    if (video) query.push(["punchvideo", video.wireFormat]);
    if (audio) query.push(["punchaudio", audio.wireFormat]);
    if (control) query.push(["punchcontrol", control.wireFormat]);
    if (query.length === 0) {
      s.log.info("No reflexive endpoints discovered; host stays one-way");
      return false;
    }
    if (!current()) return false;
    s.log.info(`Viewer reflexive endpoints: ${query.map(([, v]) => v).join(", ")}`);
    const ok = await _requestHostPunch(s, query);
    return ok && current();
  } catch (error) {
    s.log.info(`Reflexive endpoint sharing skipped: ${s.redact(error)}`);
    return false;
  }
}

export async function _requestHostPunch(s: UdpRouteSession, query: [string, string][]): Promise<boolean> {
  try {
    const response = await s.requests._controlGet("/punch", 5000, { parameters: query });
    if (response.statusCode === 200) {
      s.log.info("Host accepted the return-path punch request");
      return true;
    }
    s.log.info(`Host did not accept the punch request (${response.statusCode})`);
    return false;
  } catch (error) {
    if (error instanceof TimeoutError) {
      s.log.info(`Punch response timed out; retrying UDP route once: ${s.redact(error)}`);
      return true;
    }
    s.log.info(`Punch request failed: ${s.redact(error)}`);
    return false;
  }
}

export function _wireVideoReceiver(s: UdpRouteSession, receiver: GameStreamVideoReceiver, g: number): void {
  const live = () => s.isCurrent(g);
  receiver.onFrame = (bytes, frameIndex, timestamp, isKeyframe, packets) => {
    if (!live()) return;
    if (isKeyframe) s.idrScheduler.cancelDeferred();
    s.quality.accounting.recordReceived();
    s.media.lastDeliveredFrameIndex = frameIndex;
    const codec = s.videoCodec;
    const handler = s.frameHandler;
    if (codec === undefined || !handler) {
      s.log.warning("Dropping encoded frame without a configured decoder");
      return;
    }
    s.media.framesAssembled += 1;
    if (s.media.framesAssembled === 1) {
      s.log.info(
        `Assembled first GameStream ${s.codecLabel()} frame (frame=${frameIndex}, packets=${packets}, bytes=${bytes.length}, keyframe=${isKeyframe}, isolate=true)`,
      );
    }
    handler({ data: bytes, codec, frameIndex, timestamp, isKeyframe });
  };
  receiver.onIdrRequest = (reason) => {
    if (live()) void s.requestIdr(reason);
  };
  receiver.onStats = (
    stored,
    lostPackets,
    lostFrames,
    fecRecoveries,
    datagrams,
    decryptFailures,
    handoffDrops,
  ) => {
    if (!live()) return;
    const m = s.media;
    const q = s.quality;
    m.packetsReceived += stored;
    m.packetsLost += lostPackets;
    m.framesDropped += lostFrames;
    m.fecRecoveries += fecRecoveries;
    m.videoDatagrams += datagrams;
    m.decryptFailures += decryptFailures;
    if (decryptFailures > 0) {
      s.log.warning(
        `GameStream video isolate rejected ${decryptFailures} encrypted datagram(s) in the last second (total=${m.decryptFailures})`,
      );
    }
    q.handoffDrops += handoffDrops;
    if (handoffDrops > 0) q.backpressureEvents += handoffDrops;
  };
  receiver.onHandoffLatency = (ageUs, stale) => {
    if (!live()) return;
    const q = s.quality;
    q.handoffSamples += 1;
    q.handoffLatencySumUs += ageUs;
    q.handoffLatencyMaxUs = Math.max(q.handoffLatencyMaxUs, ageUs);
    if (stale) {
      q.handoffDrops += 1;
      q.backpressureEvents += 1;
    }
  };
  receiver.onLog = (text) => {
    if (live()) s.log.info(text);
  };
}

async function _refreshVideoReceiverReturnPath(
  s: UdpRouteSession,
  g: number,
  hostAddress: string,
  receiver: GameStreamVideoReceiver,
): Promise<void> {
  const current = () => s.isCurrent(g) && s.videoReceiver === receiver;
  try {
    if (!current() || isPrivateOrLocalAddress(hostAddress)) return;
    const server = await resolveStun(s);
    if (!server || !current()) return;
    receiver.requestReflexive(server);
    const reflexive = await receiver.reflexiveAddress();
    const ok = await completeGameStreamVideoReturnPath(
      current,
      reflexive ?? undefined,
      () => receiver.punch(),
      (query) => _requestHostPunch(s, query),
    );
    if (ok) s.log.info("Refreshed GameStream return path for dedicated video receiver");
  } catch (error) {
    s.log.info(`Dedicated video return-path refresh skipped: ${s.redact(error)}`);
  }
}

export async function completeGameStreamVideoReturnPath(
  isCurrent: () => boolean,
  reflexive: string | undefined,
  punch: () => void,
  requestPunch: (query: [string, string][]) => Promise<boolean>,
): Promise<boolean> {
  if (!reflexive || !isCurrent()) return false;
  const ok = await requestPunch([["punchvideo", reflexive]]);
  if (!ok || !isCurrent()) return false;
  punch();
  return true;
}
