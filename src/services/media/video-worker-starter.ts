/**
 * How this runtime starts the video receive worker thread: the platform
 * installs it once (with the companion, a Node worker thread there, reached
 * through the page's video worker), and the receiver asks for it when a
 * session's video starts. Kept apart from the receiver so that installing it
 * at start-up loads none of the receive path.
 */
import type { GameStreamReceiverInit } from "../../workers/receive-worker-messages";

/** A port of a message channel, as pages and Node both have it. */
export interface ReceiverPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/** The started worker thread, to end it. */
export interface GameStreamVideoWorkerThread {
  terminate(): void;
}

/**
 * Starts the worker thread with its start record. Every message of the thread
 * goes to `replyPort`, its command port first; the thread's exit and errors
 * go to `notify`, beside the port's messages (they are not lists, so only a
 * start still waiting for the command port notices them). Throws when the
 * thread cannot be started.
 */
export type GameStreamVideoWorkerStarter = (
  init: GameStreamReceiverInit,
  replyPort: ReceiverPort,
  notify: (notification: unknown) => void,
) => GameStreamVideoWorkerThread;

let defaultStarter: GameStreamVideoWorkerStarter | null = null;

/** Installs how this runtime starts the receive worker (the platform does, once). */
export function setGameStreamVideoWorkerStarter(starter: GameStreamVideoWorkerStarter | null): void {
  defaultStarter = starter;
}

export function gameStreamVideoWorkerStarter(): GameStreamVideoWorkerStarter | null {
  return defaultStarter;
}
