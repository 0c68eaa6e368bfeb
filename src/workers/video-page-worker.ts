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
import type { MediaSocketReader } from "./media-socket-reader";
import { openMediaSocket, type PageReceiveRequest } from "./page-media-socket";

export type { PageReceiveRequest } from "./page-media-socket";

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

self.onmessage = (event: MessageEvent) => {
  const request = event.data as PageReceiveRequest | PageDecoderRouteMessage;
  if (request?.kind === "receive") openMediaSocket(request, readers, decoderPort);
  else if (request?.kind === "decoder") setDecoderPort(request.port);
};
