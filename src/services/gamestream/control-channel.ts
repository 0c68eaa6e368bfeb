/**
 * The authenticated control channel: sequence numbers, the MAC envelope,
 * reliable delivery with its back-off and per-type deadlines, supersession of
 * held keys and buttons, and the heartbeat gate. Time is monotonic, so a
 * wall-clock step neither freezes the retries nor expires every packet.
 */
import type { Clock, Timer } from "../../core/clock";
import { Deferred } from "../../core/deferred";
import type { Logger } from "../../core/logger";
import type { UdpSocket } from "../../platform/udp-socket";
import { normalizeGameStreamUdpTargets, type GameStreamUdpTarget } from "./udp-targets";
import {
  _authenticateControlPacket,
  buildControlBody,
  CONTROL_HEADER_SIZE,
  ControlMessageType,
  controlSequenceBytes,
  controlSequenceOf,
  gameStreamReliableControlAckTimeout,
} from "./wire";

/** What the channel needs of its session. */
export interface ControlChannelHost {
  readonly clock: Clock;
  readonly log: Logger;
  readonly controlSocket: UdpSocket | undefined;
  readonly controlAddress: string | undefined;
  readonly controlPort: number;
  readonly controlMacKey: Uint8Array | undefined;
  readonly disposed: boolean;
  /** The host's input protocol; above 1 keeps superseded packets pending. */
  readonly inputProtocolVersion: number;
  /** A reliable packet of this type was given up. */
  onReliableControlExpired(type: number): void;
}

export class GameStreamReliableControlReceipt {
  readonly firstTransmission = new Deferred<boolean>();
  readonly acknowledged = new Deferred<boolean>();

  complete(answered: boolean): void {
    this.firstTransmission.resolve(answered);
    this.acknowledged.resolve(answered);
  }
}

export class GameStreamReliableControlDeadline {
  transmissionDeadline: number | undefined;
  constructor(
    readonly creationDeadline: number,
    readonly ackTimeout: number,
  ) {}

  get effective(): number {
    return this.transmissionDeadline ?? this.creationDeadline;
  }
}

interface _PendingControlPacket {
  readonly wire: Uint8Array;
  readonly supersessionTarget: string | undefined;
  readonly raceTargets: readonly GameStreamUdpTarget[];
  readonly receipt: GameStreamReliableControlReceipt;
  attempts: number;
  retryAt: number;
  readonly deadline: GameStreamReliableControlDeadline;
}

export interface ControlSendResult {
  readonly accepted: boolean;
  readonly acknowledged?: Promise<boolean>;
  readonly firstTransmission?: Promise<boolean>;
}

/** Resend delays after attempts 1 to 5 (the first, 25 ms, is set at creation). */
const RETRY_DELAYS_MS = [60, 120, 250, 500, 1000];
const LATE_RETRY_MS = 250;
const HELD_RETRY_MS = 500;
const RETRY_SCAN_MS = 10;

export class GameStreamControlChannel {
  controlSequence = 0;
  readonly pendingControl = new Map<number, _PendingControlPacket>();
  /** Supersession target → sequence of its newest reliable packet. */
  readonly newest = new Map<string, number>();
  /** The heartbeat awaiting its ACK. */
  heartbeatPendingSequence: number | undefined;
  private _retryTimer: Timer | undefined;

  constructor(private readonly _host: ControlChannelHost) {}

  nextSequence(): number {
    const sequence = this.controlSequence;
    this.controlSequence = (this.controlSequence + 1) >>> 0;
    return sequence;
  }

  _nextControlSequenceBytes(): Uint8Array {
    return controlSequenceBytes(this.nextSequence());
  }

  /** A body of this type with the next sequence. */
  body(type: ControlMessageType, payload?: Uint8Array): Uint8Array {
    return buildControlBody(type, this.nextSequence(), payload);
  }

  pendingType(sequence: number): number | undefined {
    return this.pendingControl.get(sequence)?.wire[0];
  }

  pendingHasRaceTargets(sequence: number): boolean {
    return (this.pendingControl.get(sequence)?.raceTargets.length ?? 0) > 0;
  }

  /** The pending packet's body (without its MAC). */
  pendingBody(sequence: number): Uint8Array | undefined {
    const wire = this.pendingControl.get(sequence)?.wire;
    return wire?.subarray(0, wire.length - 16);
  }

  _trySendControlMessage(
    body: Uint8Array,
    reliable: boolean,
    options: { raceTargets?: readonly GameStreamUdpTarget[]; supersessionTarget?: string } = {},
  ): ControlSendResult {
    const host = this._host;
    const socket = host.controlSocket;
    const targets = options.raceTargets ?? [];
    if (!socket || (host.controlAddress === undefined && targets.length === 0) || host.disposed) {
      return { accepted: false };
    }
    const wire = _authenticateControlPacket(host.controlMacKey, body);
    if (!wire) return { accepted: false };
    const normalized = targets.length > 0 ? normalizeGameStreamUdpTargets(targets) : [];
    const sent = this._sendControlWire(socket, wire, normalized);
    if (!reliable || body.length < CONTROL_HEADER_SIZE) return { accepted: sent };
    const sequence = controlSequenceOf(body);
    const now = host.clock.monotonicMs();
    const ackTimeout = gameStreamReliableControlAckTimeout(body[0]!);
    const packet: _PendingControlPacket = {
      wire,
      supersessionTarget: options.supersessionTarget,
      raceTargets: normalized,
      receipt: new GameStreamReliableControlReceipt(),
      attempts: 0,
      retryAt: sent ? now + 25 : now,
      deadline: new GameStreamReliableControlDeadline(now + ackTimeout, ackTimeout),
    };
    if (sent) this._recordTransmission(packet, now);
    if (this.pendingControl.has(sequence)) this._retireReliableControl(sequence, false);
    const target = options.supersessionTarget;
    if (target !== undefined) {
      const previous = this.newest.get(target);
      this.newest.set(target, sequence);
      if (previous !== undefined && previous !== sequence && host.inputProtocolVersion <= 1) {
        this._retireReliableControl(previous, false);
      }
    }
    this.pendingControl.set(sequence, packet);
    this._ensureControlRetryTimer();
    return {
      accepted: true,
      acknowledged: packet.receipt.acknowledged.promise,
      firstTransmission: packet.receipt.firstTransmission.promise,
    };
  }

  _sendControlMessage(
    body: Uint8Array,
    options: { reliable?: boolean; raceTargets?: readonly GameStreamUdpTarget[] } = {},
  ): Promise<boolean> | undefined {
    const result = this._trySendControlMessage(body, options.reliable ?? false, {
      ...(options.raceTargets ? { raceTargets: options.raceTargets } : {}),
    });
    return result.acknowledged;
  }

  _sendControlWire(socket: UdpSocket, wire: Uint8Array, targets: readonly GameStreamUdpTarget[]): boolean {
    const log = this._host.log;
    if (targets.length === 0) {
      const address = this._host.controlAddress;
      if (address === undefined) return false;
      try {
        socket.send(wire, address, this._host.controlPort);
        return true;
      } catch (error) {
        log.fine(`Control packet send failed: ${String(error)}`);
        return false;
      }
    }
    let any = false;
    for (const target of targets) {
      try {
        socket.send(wire, target.address, target.controlPort);
        any = true;
      } catch (error) {
        log.fine(`Control candidate send failed: ${String(error)}`);
      }
    }
    return any;
  }

  private _recordTransmission(packet: _PendingControlPacket, now: number): void {
    if (packet.deadline.transmissionDeadline === undefined) {
      packet.deadline.transmissionDeadline = now + packet.deadline.ackTimeout;
    }
    packet.receipt.firstTransmission.resolve(true);
  }

  private _ensureControlRetryTimer(): void {
    if (this._retryTimer?.isActive) return;
    this._retryTimer = this._host.clock.setInterval(() => this._retryScan(), RETRY_SCAN_MS);
  }

  private _retryScan(): void {
    const host = this._host;
    const socket = host.controlSocket;
    if (host.disposed || !socket || this.pendingControl.size === 0) {
      this.stopRetryTimer();
      return;
    }
    const now = host.clock.monotonicMs();
    const expired: number[] = [];
    for (const [sequence, packet] of [...this.pendingControl]) {
      if (packet.retryAt > now) continue;
      const resend = () => {
        if (this._sendControlWire(socket, packet.wire, packet.raceTargets))
          this._recordTransmission(packet, now);
      };
      if (packet.attempts < 6) {
        resend();
        packet.attempts += 1;
        packet.retryAt = now + (RETRY_DELAYS_MS[packet.attempts - 1] ?? LATE_RETRY_MS);
      } else if (
        packet.supersessionTarget !== undefined &&
        this.newest.get(packet.supersessionTarget) === sequence
      ) {
        resend();
        packet.retryAt = now + HELD_RETRY_MS;
      } else if (now < packet.deadline.effective) {
        resend();
        packet.retryAt = now + HELD_RETRY_MS;
      } else {
        expired.push(sequence);
      }
    }
    for (const sequence of expired) this._expireReliableControl(sequence);
  }

  stopRetryTimer(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }

  _expireReliableControl(sequence: number): void {
    const packet = this.pendingControl.get(sequence);
    if (!packet) return;
    this._host.onReliableControlExpired(packet.wire[0]!);
    this._retireReliableControl(sequence, false);
    this._host.log.warning(`Reliable control packet was not acknowledged (sequence=${sequence})`);
  }

  _retireReliableControl(sequence: number, answered: boolean): void {
    const packet = this.pendingControl.get(sequence);
    if (!packet) return;
    this.pendingControl.delete(sequence);
    if (packet.wire[0] === ControlMessageType.heartbeat && this.heartbeatPendingSequence === sequence) {
      this.heartbeatPendingSequence = undefined;
    }
    packet.receipt.complete(answered);
    const target = packet.supersessionTarget;
    if (target !== undefined && this.newest.get(target) === sequence) this.newest.delete(target);
  }

  _acknowledgeControlSequence(sequence: number): boolean {
    if (!this.pendingControl.has(sequence)) return false;
    this._retireReliableControl(sequence, true);
    return true;
  }

  /** Sends a heartbeat unless one is still outstanding. */
  sendHeartbeat(): void {
    const host = this._host;
    if (!host.controlSocket || host.controlAddress === undefined) return;
    if (this.heartbeatPendingSequence !== undefined) return;
    const body = this.body(ControlMessageType.heartbeat);
    const result = this._trySendControlMessage(body, true);
    if (result.accepted) this.heartbeatPendingSequence = controlSequenceOf(body);
  }

  /** Completes every pending packet unanswered and starts the numbering again. */
  reset(): void {
    this.stopRetryTimer();
    const packets = [...this.pendingControl.values()];
    this.pendingControl.clear();
    this.newest.clear();
    this.heartbeatPendingSequence = undefined;
    this.controlSequence = 0;
    for (const packet of packets) packet.receipt.complete(false);
  }
}
