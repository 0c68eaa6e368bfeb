/**
 * The video receive worker's handle as the session uses it (the media
 * pipeline's `GameStreamVideoReceiver` is one). The session asks a starter for
 * one and keeps its own video socket when none starts.
 */
export interface GameStreamVideoReceiver {
  onFrame:
    | ((
        bytes: Uint8Array,
        frameNumber: number,
        timestamp: number,
        isKeyframe: boolean,
        packetCount: number,
      ) => void)
    | null;
  onIdrRequest: ((reason: string) => void) | null;
  onStats:
    | ((
        stored: number,
        lostPackets: number,
        lostFrames: number,
        fecRecoveries: number,
        datagrams: number,
        decryptFailures: number,
        handoffDrops: number,
      ) => void)
    | null;
  onHandoffLatency: ((ageUs: number, stale: boolean) => void) | null;
  onLog: ((text: string) => void) | null;
  stop(): void;
  punch(): void;
  requestReflexive(stunServer: string): void;
  reflexiveAddress(): Promise<string | null>;
}

export interface GameStreamVideoReceiverStart {
  readonly hostAddress: string;
  readonly videoPort: number;
  readonly iv: Uint8Array;
  readonly receiveBufferBytes: number;
  readonly punchId: number | undefined;
  readonly key: Uint8Array;
}

/** Starts a worker; null when it cannot start (within its own bound). */
export type GameStreamVideoReceiverStarter = (
  start: GameStreamVideoReceiverStart,
) => Promise<GameStreamVideoReceiver | null>;
