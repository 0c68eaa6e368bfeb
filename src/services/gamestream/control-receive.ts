/**
 * The control socket's receive path: STUN answers for the pending probe,
 * the source check (committed endpoint or a race candidate), the MAC, ACKs
 * (which may commit a race winner) and the host's display and quality replies.
 */
import { FormatError } from "../../core/errors";
import { stackOf } from "../../core/logger";
import type { UdpSocket } from "../../platform/udp-socket";
import type { ControlReceiveSession } from "./session-ports";
import { commitUdpTarget } from "./session-udp-route";
import {
  ControlMessageType,
  currentGameStreamReliableAckSequence,
  displayModesResponseSequence,
  parseDisplayChangeResponse,
  parseDisplayModesResponse,
  _verifyControlPacket,
} from "./wire";

export type { DisplayModesCallback } from "./session-ports";

export function handleControlPacket(s: ControlReceiveSession, socket: UdpSocket, generation: number): void {
  if (s.disposed || socket !== s.controlSocket) return;
  for (let datagram = socket.receive(); datagram; datagram = socket.receive()) {
    const probe = s.route.probes.get(socket);
    if (probe?.isPending && probe.tryComplete(datagram.data)) continue;
    const fromCommitted =
      s.controlAddress !== undefined &&
      datagram.address === s.controlAddress &&
      datagram.port === s.controlPort;
    const race = s.route.race;
    const fromRace =
      !fromCommitted && race !== undefined && race.permitsSource(generation, datagram.address, datagram.port);
    if (!fromCommitted && !fromRace) continue;
    const body = _verifyControlPacket(s.controlMacKey, datagram.data);
    if (!body) {
      s.log.fine("Rejected unauthenticated GameStream control response");
      continue;
    }
    if (body.length === 0) continue;
    try {
      const type = body[0];
      if (type === ControlMessageType.ack) {
        const sequence = currentGameStreamReliableAckSequence(body, (seq) => s.control.pendingType(seq));
        if (sequence === undefined) continue;
        if (fromRace) {
          if (!s.control.pendingHasRaceTargets(sequence)) continue;
          const winner = race.acceptAuthenticatedAck(generation, datagram.address, datagram.port, sequence);
          if (!winner) continue;
          commitUdpTarget(s, winner);
          s.route.race = undefined;
          s.log.info(
            `GameStream UDP candidate committed from authenticated ACK: ${winner.address}:${winner.videoPort}/${winner.audioPort}/${winner.controlPort}`,
          );
        }
        if (s.control._acknowledgeControlSequence(sequence)) {
          s.quality.bitrate.reportReliableControlSuccess();
          s.onControlAck?.();
        }
        continue;
      }
      if (fromRace) continue;
      let handled = false;
      if (type === ControlMessageType.displayModesResponse) handled = handleDisplayModes(s, body);
      else if (type === ControlMessageType.displayChangeResponse) handled = handleDisplayChange(s, body);
      else if (type === ControlMessageType.qualityCommit) handled = s.quality._handleQualityCommit(body);
      if (handled) {
        s.quality.bitrate.reportReliableControlSuccess();
        s.onControlAck?.();
      }
    } catch (error) {
      s.log.warning(`Error processing control packet: ${String(error)}`, error, stackOf(error));
    }
  }
}

function handleDisplayModes(s: ControlReceiveSession, body: Uint8Array): boolean {
  if (body.length < 10) throw new FormatError("Display mode response is truncated");
  const sequence = displayModesResponseSequence(body);
  if (s.control.pendingType(sequence) !== ControlMessageType.displayModesRequest) return false;
  const reply = parseDisplayModesResponse(body);
  s.control._acknowledgeControlSequence(sequence);
  s.onDisplayModes?.(reply.modes, reply.current);
  s.log.info(`Received ${reply.modes.length} host display modes over GameStream control`);
  return true;
}

function handleDisplayChange(s: ControlReceiveSession, body: Uint8Array): boolean {
  const reply = parseDisplayChangeResponse(body);
  if (s.control.pendingType(reply.sequence) !== ControlMessageType.displayResolutionRequest) return false;
  s.control._acknowledgeControlSequence(reply.sequence);
  s.onDisplayChange?.(reply.applied, reply.width, reply.height);
  s.log.info(
    `Host display change result over GameStream: ${reply.width}x${reply.height} ok=${reply.applied}`,
  );
  return true;
}
