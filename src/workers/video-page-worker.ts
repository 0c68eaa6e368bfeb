/**
 * The page's video worker on the receive path: opens the bridge's media socket
 * itself (with the launch token), asks the companion to start the receive
 * worker with the start record, and carries the receive worker's messages to
 * the page's `GameStreamVideoReceiver` and its commands back. Frame bytes move
 * from the socket's buffer to the page without a copy.
 */
import { base64Encode } from "../core/base64";
import { decodeControlFrame, decodeFrame, encodeControlFrame } from "./media-socket-frames";
import type { GameStreamReceiverInit } from "./receive-worker-messages";

export interface PageReceiveRequest {
  readonly kind: "receive";
  /** ws://127.0.0.1:<port>/bridge/media */
  readonly url: string;
  readonly token: string;
  readonly windowId: string | null;
  readonly init: GameStreamReceiverInit;
  readonly reply: MessagePort;
}

function receive(request: PageReceiveRequest): void {
  const { reply, init } = request;
  const socket = new WebSocket(request.url);
  socket.binaryType = "arraybuffer";
  let welcomed = false;
  let commands: MessagePort | null = null;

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
    const decoded = decodeFrame(frame);
    if (decoded) {
      const h = decoded.header;
      reply.postMessage(
        [
          "frame",
          decoded.bytes,
          h.frameNumber,
          h.timestamp,
          h.isKeyframe,
          h.packetCount,
          h.dispatchId,
          h.createdAtUs,
        ],
        [data],
      );
      return;
    }
    const message = decodeControlFrame(frame);
    if (!message) return;
    if (message[0] === "started" && !commands) {
      const channel = new MessageChannel();
      commands = channel.port1;
      commands.onmessage = (command: MessageEvent) => {
        if (Array.isArray(command.data) && socket.readyState === WebSocket.OPEN) {
          socket.send(encodeControlFrame(command.data as unknown[]));
        }
      };
      reply.postMessage(channel.port2, [channel.port2]);
      return;
    }
    reply.postMessage(message);
  };
  socket.onclose = (event: CloseEvent) => {
    reply.postMessage({ closed: event.code });
    commands?.close();
  };
}

self.onmessage = (event: MessageEvent) => {
  const request = event.data as PageReceiveRequest;
  if (request?.kind === "receive") receive(request);
};
