/**
 * The companion's media source: each authenticated media socket of the bridge
 * starts one video receive worker (a Node worker thread running the app's
 * worker module) and carries its messages to and from the page's video
 * worker. The start record's values come from the page and are checked here;
 * the receive limits are the companion's own. Each FEC block's bytes go to the
 * page as soon as the block and every earlier block of its frame are complete,
 * while no more than a few frames sent wait to be read by the page (the
 * receive worker holds the rest whole, behind its hand-off gate); the gate's
 * dispatch follows them. A page's "clock" command is answered by the receive
 * worker with its own clock, so that the page can read frame time stamps on
 * its own time base.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import type { RawData, WebSocket } from "ws";
import { base64Decode } from "../src/core/base64";
import { parseIpv4 } from "../src/platform/ip-address";
import {
  GAMESTREAM_MAX_BUFFERED_BYTES,
  GAMESTREAM_MAX_BUFFERED_FRAMES,
  GAMESTREAM_MAX_TOTAL_SHARDS,
} from "../src/services/gamestream/wire/wire-constants";
import type { GameStreamVideoWorkerStarter } from "../src/services/media/video-receiver";
import {
  decodeControlFrame,
  encodeBlockHeader,
  encodeControlFrame,
  encodeFrameHeader,
} from "../src/workers/media-socket-frames";
import { startNodeVideoReceiveWorker } from "../src/workers/node-receive-worker-starter";
import type { GameStreamReceiverInit } from "../src/workers/receive-worker-messages";
import { MAX_RECEIVE_BUFFER_BYTES } from "./node-udp-socket";

export const MEDIA_START_TIMEOUT_MS = 5000;
const WORKER_END_DELAY_MS = 1000;
const COMMAND_KINDS = new Set(["punch", "stun", "stop", "frame_ack", "clock"]);

function bytes(data: RawData): Uint8Array | null {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

function key16(text: unknown): Uint8Array | null {
  if (typeof text !== "string") return null;
  try {
    const out = base64Decode(text);
    return out.length === 16 ? out : null;
  } catch {
    return null;
  }
}

/** The start record of a page's "start" message, or null when any value is out of place. */
export function parseStartRecord(value: unknown): GameStreamReceiverInit | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const key = key16(v.key);
  const iv = key16(v.iv);
  const { host, videoPort, punchId, receiveBufferBytes } = v;
  if (!key || !iv || typeof host !== "string" || parseIpv4(host) === null) return null;
  if (typeof videoPort !== "number" || !Number.isInteger(videoPort) || videoPort < 1 || videoPort > 65535)
    return null;
  if (punchId !== null && !(typeof punchId === "number" && Number.isInteger(punchId))) return null;
  if (
    typeof receiveBufferBytes !== "number" ||
    !Number.isInteger(receiveBufferBytes) ||
    receiveBufferBytes < 1 ||
    receiveBufferBytes > MAX_RECEIVE_BUFFER_BYTES
  ) {
    return null;
  }
  return {
    key,
    iv,
    host,
    videoPort,
    punchId,
    receiveBufferBytes,
    packetLimit: GAMESTREAM_MAX_TOTAL_SHARDS,
    frameLimit: GAMESTREAM_MAX_BUFFERED_FRAMES,
    byteLimit: GAMESTREAM_MAX_BUFFERED_BYTES,
    blocksAhead: true,
  };
}

export interface ReceiveWorkerSourceOptions {
  readonly starter?: GameStreamVideoWorkerStarter;
  readonly log?: (message: string) => void;
  /**
   * Whether each FEC block's bytes go ahead of the frame's completion (the
   * default); off, each frame's bytes go as one message just before its
   * dispatch (the benchmark compares the two).
   */
  readonly blocksAhead?: boolean;
}

/** A media source for `StartOptions.onMediaConnection`. */
export function receiveWorkerMediaSource(options: ReceiveWorkerSourceOptions = {}) {
  const starter = options.starter ?? startNodeVideoReceiveWorker;
  const log = options.log ?? (() => {});
  return (ws: WebSocket): void => {
    let commands: MessagePort | null = null;
    let worker: { terminate(): void } | null = null;
    let closed = false;
    const startTimer = setTimeout(() => ws.close(1008, "No start record"), MEDIA_START_TIMEOUT_MS);

    const end = () => {
      if (closed) return;
      closed = true;
      clearTimeout(startTimer);
      const running = worker;
      try {
        commands?.postMessage(["stop"]);
      } catch {
        // the worker is gone already
      }
      setTimeout(() => {
        commands?.close();
        running?.terminate();
      }, WORKER_END_DELAY_MS).unref();
    };

    const start = (init: GameStreamReceiverInit) => {
      const channel = new MessageChannel();
      const reply = channel.port1;
      reply.on("message", (message: unknown) => {
        if (closed) return;
        if (!commands) {
          if (Array.isArray(message)) return;
          commands = message as MessagePort;
          ws.send(encodeControlFrame(["started"]));
          return;
        }
        if (!Array.isArray(message) || message.length === 0) return;
        const sendBlock = (frameNumber: number, bytes: Uint8Array) => {
          // one WebSocket message in two fragments: the block's bytes are not copied into a new buffer
          ws.send(encodeBlockHeader(frameNumber), { binary: true, fin: false });
          ws.send(bytes, { binary: true, fin: true });
        };
        if (message[0] === "block") {
          sendBlock(message[2] as number, message[1] as Uint8Array);
          return;
        }
        if (message[0] === "frame") {
          // a whole frame's bytes (no blocks ahead) go as its one block
          const bytes = message[1] as Uint8Array;
          if (bytes.length > 0) sendBlock(message[2] as number, bytes);
          const header = encodeFrameHeader({
            frameNumber: message[2] as number,
            timestamp: message[3] as number,
            isKeyframe: message[4] as boolean,
            packetCount: message[5] as number,
            dispatchId: message[6] as number,
            createdAtUs: message[7] as number,
          });
          ws.send(header, { binary: true });
          return;
        }
        ws.send(encodeControlFrame(message as unknown[]));
      });
      try {
        worker = starter(init, channel.port2 as never, (notification) => {
          log(`Video receive worker ended: ${JSON.stringify(notification)}`);
          reply.close();
          if (!closed) ws.close(1011, "Receive worker ended");
        });
      } catch (error) {
        log(`Video receive worker did not start: ${String(error)}`);
        ws.close(1011, "Receive worker did not start");
      }
    };

    ws.on("message", (data: RawData, isBinary: boolean) => {
      const frame = isBinary ? bytes(data) : null;
      const message = frame ? decodeControlFrame(frame) : null;
      if (!message) return;
      if (!worker) {
        if (message[0] !== "start") return;
        clearTimeout(startTimer);
        const parsed = parseStartRecord(message[1]);
        const init = parsed && { ...parsed, blocksAhead: options.blocksAhead ?? true };
        if (!init) {
          ws.close(1008, "Bad start record");
          return;
        }
        start(init);
        return;
      }
      if (commands && typeof message[0] === "string" && COMMAND_KINDS.has(message[0])) {
        commands.postMessage(message);
      }
    });
    ws.on("close", end);
    ws.on("error", () => {
      // a close follows
    });
  };
}
