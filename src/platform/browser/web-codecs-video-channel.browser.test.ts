/*
 * Runs the channel against a real worker whose script throws on load. The error event rejects the
 * pending initialize and is kept as the channel's failure, so the later submit rejects without
 * posting a message, and dispose skips the worker call that nobody would answer.
 */
import { describe, expect, it } from "vitest";
import { videoSurfaceRegistry } from "../video-surface-registry";
import { WebCodecsVideoChannel } from "./web-codecs-video-channel";

/** A decoder worker whose script fails as it loads: it never answers a call. */
function brokenWorker(): Worker {
  const url = URL.createObjectURL(
    new Blob(["throw new Error('decoder worker failed')"], { type: "text/javascript" }),
  );
  return new Worker(url);
}

describe("WebCodecsVideoChannel with a decoder worker that fails", () => {
  it("fails the pending and later calls instead of waiting for ever, and disposes cleanly", async () => {
    const channel = new WebCodecsVideoChannel(brokenWorker);
    await expect(
      channel.invokeMethod("initialize", { width: 640, height: 360, fps: 30 }),
    ).rejects.toMatchObject({
      code: "decoder_error",
    });
    // Read before dispose, which nulls it; the id exists although initialize failed, because the
    // surface is created before the worker.
    const surface = channel.surfaceId!;
    await expect(channel.invokeMethod("submit", { data: new Uint8Array(4) })).rejects.toMatchObject({
      code: "decoder_error",
    });
    await expect(channel.invokeMethod("dispose")).resolves.toBeNull();
    expect(channel.surfaceId).toBeNull();
    expect(videoSurfaceRegistry.get(surface)).toBeNull();
  });
});
