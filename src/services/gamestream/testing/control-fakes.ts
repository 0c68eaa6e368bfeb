/** A control channel on a recording socket, driven by a hand clock whose wall time can jump. */
import { Logger } from "../../../core/logger";
import type { UdpSocket } from "../../../platform/udp-socket";
import { ManualClock } from "../../signaling/testing/manual-clock";
import { GameStreamControlChannel, type ControlChannelHost } from "../control-channel";

/** A hand clock whose wall time can be stepped without moving monotonic time. */
export class SteppingClock extends ManualClock {
  wallOffsetMs = 0;
  override now(): number {
    return super.now() + this.wallOffsetMs;
  }
}

export interface SentControl {
  readonly atMs: number;
  readonly type: number;
  readonly sequence: number;
  readonly address: string;
  readonly port: number;
}

export function recordingSocket(clock: ManualClock, sent: SentControl[], failSends = () => false): UdpSocket {
  return {
    port: 40000,
    isClosed: false,
    readEventsEnabled: true,
    droppedDatagrams: 0,
    refusedDatagrams: 0,
    acceptOnlyFrom: () => {},
    listen: () => () => {},
    receive: () => null,
    send(data: Uint8Array, address: string, port: number) {
      if (failSends()) throw new Error("send failed");
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      sent.push({
        atMs: clock.monotonicMs(),
        type: data[0]!,
        sequence: view.getUint32(1, true),
        address,
        port,
      });
    },
    setReceiveBufferSize: (n: number) => Promise.resolve(n),
    close() {},
  };
}

export function controlFixture(options: { inputProtocolVersion?: number; failSends?: () => boolean } = {}) {
  const clock = new SteppingClock();
  const sent: SentControl[] = [];
  const expired: number[] = [];
  const host: ControlChannelHost & { inputProtocolVersion: number } = {
    clock,
    log: Logger.get("GameStreamSession"),
    controlSocket: recordingSocket(clock, sent, options.failSends),
    controlAddress: "10.0.0.2",
    controlPort: 47999,
    controlMacKey: new Uint8Array(32).fill(7),
    disposed: false,
    inputProtocolVersion: options.inputProtocolVersion ?? 1,
    onReliableControlExpired: (type) => expired.push(type),
  };
  const channel = new GameStreamControlChannel(host);
  return { clock, sent, expired, host, channel };
}
