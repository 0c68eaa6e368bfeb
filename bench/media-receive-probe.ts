/**
 * The media benchmark's video worker: the app's page video worker, with the
 * time it hands each frame's metadata to the page (on the time base all
 * processes share) added to the "frame" message as one more element. The
 * worker posts nothing before its first message, so patching after its
 * module ran is in time.
 */
import "../src/workers/video-page-worker.ts";

const prototype = MessagePort.prototype;
const post = Object.getOwnPropertyDescriptor(prototype, "postMessage")!.value as (
  this: MessagePort,
  message: unknown,
  transfer: Transferable[],
) => void;
prototype.postMessage = function (this: MessagePort, message: unknown, transfer?: Transferable[]) {
  if (Array.isArray(message) && message[0] === "frame") {
    message = [...(message as unknown[]), Math.round((performance.timeOrigin + performance.now()) * 1000)];
  }
  post.call(this, message, transfer ?? []);
} as typeof prototype.postMessage;
