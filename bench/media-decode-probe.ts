/**
 * The media benchmark's decoder worker: the app's decoder worker, with every
 * `VideoDecoder.decode` call noted (the chunk's timestamp is its frame number)
 * on the time base all processes share. "collect" answers the notes.
 */
import "./media-decode-probe-patch.ts";
import "../src/workers/video-decoder-worker.ts";
import { decodeCalls } from "./media-decode-probe-patch.ts";

const serve = self.onmessage;
self.onmessage = (event: MessageEvent) => {
  if ((event.data as { kind?: string }).kind === "collect") {
    self.postMessage({ decodeCalls: decodeCalls.splice(0) });
    return;
  }
  serve?.call(self, event);
};
