import { describe, expect, it } from "vitest";
import { clipboardFrames, HostClipboard } from "./host-clipboard.ts";

const png = Buffer.from(Array.from({ length: 90_000 }, (_, i) => (i * 7) % 256));

describe("HostClipboard", () => {
  it("reassembles the chunks it would send itself, in any order", () => {
    const frames = clipboardFrames({ kind: "image", png });
    expect(frames).toHaveLength(3);
    const clipboard = new HostClipboard();
    expect(clipboard.receive(frames[2]!)).toBeNull();
    expect(clipboard.receive(frames[0]!)).toBeNull();
    expect(clipboard.receive(frames[1]!)).toEqual({ kind: "image", png });
  });

  it.each<[string, (frame: Record<string, unknown>) => Record<string, unknown>]>([
    // A lenient decoder skips the stray character and would complete the image.
    ["data that is not strict base64", (frame) => ({ data: `*${String(frame.data)}` })],
    ["a chunk index past the count", () => ({ chunk_index: 3 })],
    ["a fractional chunk count", () => ({ chunk_count: 3.5 })],
  ])("ignores %s", (_, change) => {
    const frames = clipboardFrames({ kind: "image", png });
    const clipboard = new HostClipboard();
    clipboard.receive(frames[0]!);
    clipboard.receive(frames[1]!);
    expect(clipboard.receive({ ...frames[2]!, ...change(frames[2]!) })).toBeNull();
    expect(clipboard.content).toBeNull();
  });

  it("drops a transfer whose metadata changes, so its old chunks never complete an image", () => {
    const frames = clipboardFrames({ kind: "image", png });
    const clipboard = new HostClipboard();
    clipboard.receive(frames[0]!);
    expect(clipboard.receive({ ...frames[1]!, total_bytes: 90_001 })).toBeNull();
    clipboard.receive(frames[1]!);
    expect(clipboard.receive(frames[2]!)).toBeNull();
    expect(clipboard.content).toBeNull();
  });
});
