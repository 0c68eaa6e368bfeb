/**
 * The page's video worker on the receive path: opens the bridge's media socket
 * itself (with the launch token), asks the companion to start the receive
 * worker with the start record, and carries the receive worker's messages to
 * the page's `GameStreamVideoReceiver` and its commands back.
 *
 * Each frame's bytes arrive ahead of its dispatch, block by block, and are
 * gathered here. When the dispatch comes, the frame goes straight to the
 * decoder worker over the port the page joined the two workers with (see
 * `VideoFrameRoute`), and the page's receiver is told only the frame's
 * metadata and length; without a decoder port the bytes go to the page.
 */
import { base64Encode } from "../core/base64";
import {
  decodeBlock,
  decodeControlFrame,
  decodeFrameHeader,
  encodeControlFrame,
} from "./media-socket-frames";
import type { GameStreamReceiverInit } from "./receive-worker-messages";
import type { StagedFrameMessage } from "./staged-frame-bytes";
import { VideoFrameGatherer } from "./video-frame-gatherer";

export interface PageReceiveRequest {
  readonly kind: "receive";
  /** ws://127.0.0.1:<port>/bridge/media */
  readonly url: string;
  readonly token: string;
  readonly windowId: string | null;
  readonly init: GameStreamReceiverInit;
  readonly reply: MessagePort;
}

/** The port to the decoder worker, or null when there is none. */
export interface PageDecoderRouteMessage {
  readonly kind: "decoder";
  readonly port: MessagePort | null;
}

let decoderPort: MessagePort | null = null;

function setDecoderPort(port: MessagePort | null): void {
  decoderPort?.close();
  decoderPort = port;
}

function receive(request: PageReceiveRequest): void {
  const { reply, init } = request;
  const socket = new WebSocket(request.url);
  socket.binaryType = "arraybuffer";
  let welcomed = false;
  let commands: MessagePort | null = null;
  const gatherer = new VideoFrameGatherer();
  const sendCommand = (command: unknown[]) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(encodeControlFrame(command));
  };

  socket.onopen = () =>
    socket.send(JSON.stringify({ type: "hello", token: request.token, window: request.windowId }));
  socket.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!welcomed) {
      if (typeof data !== "string") return;
      welcomed = true;
      socket.send(
        encodeControlFrame([
          "start",
          {
            key: base64Encode(init.key),
            iv: base64Encode(init.iv),
            host: init.host,
            videoPort: init.videoPort,
            punchId: init.punchId,
            receiveBufferBytes: init.receiveBufferBytes,
          },
        ]),
      );
      return;
    }
    if (!(data instanceof ArrayBuffer)) return;
    const frame = new Uint8Array(data);
    const block = decodeBlock(frame);
    if (block) {
      gatherer.addBlock(block.frameNumber, block.bytes);
      return;
    }
    const h = decodeFrameHeader(frame);
    if (h) {
      const bytes = gatherer.take(h.frameNumber);
      if (!bytes) {
        sendCommand(["frame_ack", h.dispatchId, false]);
        reply.postMessage(["log", `Dropping GameStream frame ${h.frameNumber}: its bytes did not arrive`]);
        return;
      }
      const port = decoderPort;
      if (port) {
        const staged: StagedFrameMessage = { frameNumber: h.frameNumber, bytes };
        port.postMessage(staged, [bytes.buffer]);
      }
      reply.postMessage(
        [
          "frame",
          port ? bytes.length : bytes,
          h.frameNumber,
          h.timestamp,
          h.isKeyframe,
          h.packetCount,
          h.dispatchId,
          h.createdAtUs,
        ],
        port ? [] : [bytes.buffer],
      );
      return;
    }
    const message = decodeControlFrame(frame);
    if (!message) return;
    if (message[0] === "discard") {
      if (typeof message[1] === "number") gatherer.discard(message[1]);
      return;
    }
    if (message[0] === "started" && !commands) {
      const channel = new MessageChannel();
      commands = channel.port1;
      commands.onmessage = (command: MessageEvent) => {
        if (Array.isArray(command.data)) sendCommand(command.data as unknown[]);
      };
      reply.postMessage(channel.port2, [channel.port2]);
      return;
    }
    reply.postMessage(message);
  };
  socket.onclose = (event: CloseEvent) => {
    reply.postMessage({ closed: event.code });
    commands?.close();
    gatherer.clear();
  };
}

self.onmessage = (event: MessageEvent) => {
  const request = event.data as PageReceiveRequest | PageDecoderRouteMessage;
  if (request?.kind === "receive") receive(request);
  else if (request?.kind === "decoder") setDecoderPort(request.port);
};
