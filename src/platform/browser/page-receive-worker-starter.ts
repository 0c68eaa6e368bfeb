/**
 * How a page with the companion starts the video receive worker: the page's
 * video worker opens the bridge's media socket with the launch token, and the
 * companion runs the receive worker in a thread of its own. The frames it
 * receives go to the video surface's decoder worker through `route`.
 */
import type { GameStreamVideoWorkerStarter } from "../../services/media/video-worker-starter";
import type { PageDecoderRouteMessage, PageReceiveRequest } from "../../workers/video-page-worker";
import { pageVideoFrameRoute, type VideoFrameRoute } from "./video-frame-route";

export interface PageReceiveWorkerConfig {
  /** ws://127.0.0.1:<port>/bridge/media */
  readonly url: string;
  readonly token: string;
  readonly windowId: string | null;
}

export function pageReceiveWorkerStarter(
  config: PageReceiveWorkerConfig,
  route: VideoFrameRoute = pageVideoFrameRoute,
): GameStreamVideoWorkerStarter {
  return (init, replyPort, notify) => {
    const worker = new Worker(new URL("../../workers/video-page-worker.ts", import.meta.url), {
      type: "module",
      name: "gs-video-receiver",
    });
    worker.onerror = (event) => notify({ error: event.message });
    const port = replyPort as unknown as MessagePort;
    const request: PageReceiveRequest = { kind: "receive", ...config, init, reply: port };
    worker.postMessage(request, [port]);
    const detach = route.attachReceiver((decoder) => {
      const message: PageDecoderRouteMessage = { kind: "decoder", port: decoder };
      worker.postMessage(message, decoder ? [decoder] : []);
    });
    return {
      terminate: () => {
        detach();
        worker.terminate();
      },
    };
  };
}
