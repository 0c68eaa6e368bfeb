/**
 * The handle of the video receive worker as the session sees it. The worker
 * itself belongs to the media pipeline; the session asks a starter for one
 * and keeps its own video socket when none starts.
 */
export interface GameStreamVideoReceiver {
  onFrame?: (
    bytes: Uint8Array,
    frameIndex: number,
    timestamp: number,
    isKeyframe: boolean,
    packets: number,
  ) => void;
  onIdrRequest?: (reason: string) => void;
  onStats?: (stats: GameStreamVideoReceiverStats) => void;
  onHandoffLatency?: (ageUs: number, stale: boolean) => void;
  onLog?: (text: string) => void;
  stop(): void;
  punch(): void;
  requestReflexive(stunServer: string): void;
  reflexiveAddress(): Promise<string | undefined>;
}

export interface GameStreamVideoReceiverStats {
  readonly stored: number;
  readonly lostPackets: number;
  readonly lostFrames: number;
  readonly fecRecoveries: number;
  readonly datagrams: number;
  readonly decryptFailures: number;
  readonly handoffDrops: number;
}

export interface GameStreamVideoReceiverStart {
  readonly hostAddress: string;
  readonly videoPort: number;
  readonly iv: Uint8Array;
  readonly receiveBufferBytes: number;
  readonly punchId: number | undefined;
  readonly key: Uint8Array;
}

/** Starts a worker; undefined when it cannot start (within its own bound). */
export type GameStreamVideoReceiverStarter = (
  start: GameStreamVideoReceiverStart,
) => Promise<GameStreamVideoReceiver | undefined>;
