/**
 * The media socket of the page's video worker: the bridge's bulk WebSocket on
 * which the companion runs the receive worker for this page.
 */
import { base64Encode } from "../core/base64";
import { systemClock } from "../core/clock";
import {
  browserSocket,
  sayBridgeHello,
  type BridgeSocket,
  type BridgeSocketFactory,
} from "../platform/bridge/bridge-hello";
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

/**
 * Opens the media socket for `request` (trying again when a crowded companion
 * asks to), starts the receive worker and carries its messages; the reader is
 * in `readers` while the socket lasts. The socket is the browser's unless
 * another is handed in.
 */
export function openMediaSocket(
  request: PageReceiveRequest,
  readers: Set<MediaSocketReader>,
  decoderPort: MessagePort | null,
  createSocket: BridgeSocketFactory = browserSocket,
): void {
  const { reply, init } = request;
  let socket: BridgeSocket | null = null;
  let commands: MessagePort | null = null;
  const sendCommand = (command: unknown[]) => {
    if (socket) socket.send(encodeControlFrame(command));
  };
  const reader = new MediaSocketReader(reply, sendCommand);
  readers.add(reader);
  reader.decoderPort = decoderPort;
  const ended = (code: number) => {
    socket = null;
    reply.postMessage({ closed: code });
    commands?.close();
    reader.gatherer.clear();
    readers.delete(reader);
  };

  sayBridgeHello({
    url: request.url,
    hello: { type: "hello", token: request.token, window: request.windowId },
    createSocket,
    clock: systemClock,
    refused: ended,
    welcomed: (welcomed) => {
      socket = welcomed;
      welcomed.addEventListener("message", (event: MessageEvent) => {
        const data: unknown = event.data;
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
      });
      welcomed.addEventListener("close", (event: CloseEvent) => ended(event.code));
      sendCommand([
        "start",
        {
          key: base64Encode(init.key),
          iv: base64Encode(init.iv),
          host: init.host,
          videoPort: init.videoPort,
          punchId: init.punchId,
          receiveBufferBytes: init.receiveBufferBytes,
        },
      ]);
    },
  });
}
