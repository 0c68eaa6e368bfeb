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
import { encodeControlFrame } from "./media-socket-frames";
import { MediaSocketReader } from "./media-socket-reader";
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

/** The port to the decoder worker, or null when there is none. */
export interface PageDecoderRouteMessage {
  readonly kind: "decoder";
  readonly port: MessagePort | null;
}

let decoderPort: MessagePort | null = null;
const readers = new Set<MediaSocketReader>();

function setDecoderPort(port: MessagePort | null): void {
  decoderPort?.close();
  decoderPort = port;
  for (const reader of readers) reader.decoderPort = port;
}

function receive(request: PageReceiveRequest): void {
  const { reply, init } = request;
  const socket = new WebSocket(request.url);
  socket.binaryType = "arraybuffer";
  let welcomed = false;
  let commands: MessagePort | null = null;
  const sendCommand = (command: unknown[]) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(encodeControlFrame(command));
  };
  const reader = new MediaSocketReader(reply, sendCommand);
  readers.add(reader);
  reader.decoderPort = decoderPort;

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
    const message = reader.read(new Uint8Array(data));
    if (!message) return;
    if (message[0] === "started" && !commands) {
      const channel = new MessageChannel();
      commands = channel.port1;
      commands.onmessage = (command: MessageEvent) => {
        if (Array.isArray(command.data)) sendCommand(command.data as unknown[]);
      };
      reply.postMessage(channel.port2, [channel.port2]);
      reader.startClock();
      return;
    }
    reply.postMessage(message);
  };
  socket.onclose = (event: CloseEvent) => {
    reply.postMessage({ closed: event.code });
    commands?.close();
    reader.gatherer.clear();
    readers.delete(reader);
  };
}

self.onmessage = (event: MessageEvent) => {
  const request = event.data as PageReceiveRequest | PageDecoderRouteMessage;
  if (request?.kind === "receive") receive(request);
  else if (request?.kind === "decoder") setDecoderPort(request.port);
};
