import { afterEach, describe, expect, it } from "vitest";
import { Deferred } from "../../core/deferred";
import type { ClipboardReading } from "../../platform/clipboard-channel";
import { buildClipboardImageChunkMessages, buildClipboardTextMessage } from "./clipboard-chunking";
import { _hashBytes, _hashText } from "./clipboard-sync";
import { FeatureHarness } from "./remote-session-feature-set-test-kit";
import type { FakeChannel } from "./remote-session-test-kit";

function png(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 13 + 5) & 0xff;
  return bytes;
}

describe("clipboard fingerprints", () => {
  it("tell content apart by kind, length and hash", () => {
    // FNV-1a 32 of "a" is 0xe40c292c.
    expect(_hashBytes(new Uint8Array([0x61]))).toBe(`image:1:${0xe40c292c}`);
    expect(_hashBytes(new Uint8Array([]))).toBe("image:0:2166136261");
    expect(_hashText("ab")).toMatch(/^text:2:\d+$/);
    expect(_hashText("ab")).not.toBe(_hashText("ba"));
  });
});

describe("clipboard sync", () => {
  let f: FeatureHarness;
  let input: FakeChannel;
  afterEach(() => f.dispose());

  async function live(): Promise<void> {
    f = new FeatureHarness();
    input = await f.connectWithInput();
  }

  function clipboardFrames(): Record<string, unknown>[] {
    return input.sentJson().filter((m) => m["type"] === "clipboard");
  }

  function setLocal(content: ClipboardReading | null): void {
    f.clipboard.content = content;
  }

  async function poll(): Promise<void> {
    await f.h.advance(700, 700);
  }

  it("sends a text frame of exactly 61,440 bytes; one byte more is refused once", async () => {
    await live();
    const overhead = JSON.stringify(buildClipboardTextMessage("")).length;
    setLocal({ format: "text", text: "a".repeat(61_440 - overhead) });
    await poll();
    expect(clipboardFrames()).toHaveLength(1);
    setLocal({ format: "text", text: "b".repeat(61_441 - overhead) });
    await poll();
    await poll();
    expect(clipboardFrames()).toHaveLength(1);
    expect(
      f.h.messages().filter((m) => m === "Clipboard text is too large to sync (61441 > 61440 bytes)"),
    ).toHaveLength(1);
  });

  it.each([
    [43_008, ["image"]],
    [43_009, ["image_chunk", "image_chunk"]],
  ])("a PNG of %i bytes goes as %j", async (length, formats) => {
    await live();
    setLocal({ format: "image", png: png(length) });
    await poll();
    expect(clipboardFrames().map((m) => m["format"])).toEqual(formats);
  });

  it("refuses a PNG above the limit once", async () => {
    await live();
    setLocal({ format: "image", png: new Uint8Array(6_290_689) });
    await poll();
    await poll();
    expect(clipboardFrames()).toEqual([]);
    expect(
      f.h.messages().filter((m) => m.startsWith("Clipboard image is too large to sync (6290689")),
    ).toHaveLength(1);
  });

  it("does not send back a text applied from the host, and reads with force only after a stop", async () => {
    await live();
    input.receive(JSON.stringify({ type: "clipboard", format: "text", text: "from host" }));
    await f.settle();
    expect(f.clipboard.content).toEqual({ format: "text", text: "from host" });
    await poll();
    expect(clipboardFrames()).toEqual([]);
    expect(f.clipboard.reads.at(-1)).toBe(false);
    f.features.stopClipboardSync();
    f.features.startClipboardSync();
    await poll();
    expect(f.clipboard.reads.at(-1)).toBe(true);
    expect(clipboardFrames()).toEqual([{ type: "clipboard", format: "text", text: "from host" }]);
  });

  it("falls back to the built-in clipboard when the channel does not write text", async () => {
    await live();
    f.clipboard.writeTextAnswer = false;
    input.receive(JSON.stringify({ type: "clipboard", text: "plain" }));
    await f.settle();
    expect(f.systemClipboard.text).toBe("plain");
    expect(f.h.hasLog("Applied incoming clipboard (text, built-in)")).toBe(true);
  });

  it("a clipboard call that never answers holds neither polling nor the host's updates for more than 10 s", async () => {
    await live();
    const never = new Promise<never>(() => {});
    const readClipboard = f.clipboard.readClipboard.bind(f.clipboard);
    const writeText = f.clipboard.writeText.bind(f.clipboard);
    f.clipboard.readClipboard = () => never;
    f.clipboard.writeText = () => never;
    input.receive(JSON.stringify({ type: "clipboard", text: "first" }));
    await f.settle();
    input.receive(JSON.stringify({ type: "clipboard", text: "second" }));
    await f.h.advance(9_000, 700);
    f.clipboard.readClipboard = readClipboard;
    f.clipboard.writeText = writeText;
    await f.h.advance(900, 100);
    expect(f.clipboard.writes).toEqual([]);
    await f.h.advance(1_500, 100);
    expect(f.h.hasLog("Failed to apply incoming clipboard (text): TimeoutException")).toBe(true);
    expect(f.clipboard.writes).toEqual([{ format: "text", text: "second" }]);
    setLocal({ format: "text", text: "local" });
    await f.h.advance(1_400, 100);
    expect(clipboardFrames()).toEqual([{ type: "clipboard", format: "text", text: "local" }]);
  });

  it("keeps only the newest host update while a write is pending, and lets no image chunk go", async () => {
    await live();
    const writeText = f.clipboard.writeText.bind(f.clipboard);
    const release = new Deferred<void>();
    f.clipboard.writeText = async (args) => {
      await release.promise;
      return writeText(args);
    };
    input.receive(JSON.stringify({ type: "clipboard", text: "running" }));
    await f.settle();
    for (let i = 1; i <= 150; i++) input.receive(JSON.stringify({ type: "clipboard", text: `waiting ${i}` }));
    release.resolve();
    await f.settle();
    expect(f.clipboard.writes).toEqual([
      { format: "text", text: "running" },
      { format: "text", text: "waiting 150" },
    ]);

    const blocked = new Deferred<void>();
    f.clipboard.writeText = async (args) => {
      await blocked.promise;
      return writeText(args);
    };
    input.receive(JSON.stringify({ type: "clipboard", text: "running again" }));
    await f.settle();
    input.receive(JSON.stringify({ type: "clipboard", text: "superseded" }));
    const image = png(100_000);
    for (const chunk of buildClipboardImageChunkMessages(image)) input.receive(JSON.stringify(chunk));
    blocked.resolve();
    await f.settle();
    expect(f.clipboard.writes.slice(2)).toEqual([
      { format: "text", text: "running again" },
      { format: "image", png: image },
    ]);
  });

  it("goes text-only when the channel has no handler", async () => {
    await live();
    f.clipboard.missing.add("readClipboard");
    f.systemClipboard.text = "typed";
    await poll();
    expect(clipboardFrames()).toEqual([{ type: "clipboard", format: "text", text: "typed" }]);
    expect(f.features.clipboard.textOnly).toBe(true);
    const [chunk] = buildClipboardImageChunkMessages(png(10));
    input.receive(JSON.stringify(chunk));
    await f.settle();
    expect(f.clipboard.writes).toEqual([]);
    expect(f.h.hasLog("Incoming clipboard image ignored: native plugin unavailable")).toBe(true);
  });

  it("reassembles the host's image chunks and remembers what the platform stored", async () => {
    await live();
    const image = png(100_000);
    const stored = png(50);
    f.clipboard.storeImage = () => stored;
    for (const chunk of buildClipboardImageChunkMessages(image)) input.receive(JSON.stringify(chunk));
    await f.settle();
    expect(f.clipboard.writes).toEqual([{ format: "image", png: image }]);
    await poll();
    expect(clipboardFrames()).toEqual([]);
    input.receive(JSON.stringify({ ...buildClipboardImageChunkMessages(image)[0], chunk_count: 0 }));
    await f.settle();
    expect(
      f.h.hasLog("Rejected incoming clipboard image chunk: Clipboard chunk metadata exceeds limits"),
    ).toBe(true);
  });

  it("with the setting off sends nothing and drops host updates", async () => {
    await live();
    f.settings = { ...f.settings, clipboardSync: false };
    setLocal({ format: "text", text: "local" });
    await poll();
    input.receive(JSON.stringify({ type: "clipboard", format: "text", text: "host" }));
    await f.settle();
    expect(clipboardFrames()).toEqual([]);
    expect(f.clipboard.writes).toEqual([]);
  });

  it("a malformed host message fails its apply without stopping the queue", async () => {
    await live();
    input.receive(JSON.stringify({ type: "clipboard", format: "text", text: 5 }));
    await f.settle();
    input.receive(JSON.stringify({ type: "clipboard", format: "text", text: "after" }));
    await f.settle();
    expect(f.h.hasLog("Failed to apply queued clipboard update")).toBe(true);
    expect(f.clipboard.writes).toEqual([{ format: "text", text: "after" }]);
  });

  it("a host update during an image send stops it before the next chunk, and the next poll reads again", async () => {
    await live();
    const channel = input as FakeChannel & { bufferedAmount: number };
    channel.bufferedAmount = 600_000;
    setLocal({ format: "image", png: png(400_000) });
    await f.h.advance(700, 700);
    const sentBefore = clipboardFrames().length;
    expect(sentBefore).toBeGreaterThan(0);
    expect(sentBefore).toBeLessThan(10);
    f.clipboard.writeTextAnswer = false; // keep the local image as it is
    input.receive(JSON.stringify({ type: "clipboard", format: "text", text: "host" }));
    channel.bufferedAmount = 0;
    await f.h.advance(100, 5);
    expect(clipboardFrames()).toHaveLength(sentBefore);
    expect(
      f.h.hasLog("Failed to send clipboard: Bad state: Clipboard snapshot was superseded by a remote update"),
    ).toBe(true);
    await poll();
    expect(clipboardFrames().length).toBe(sentBefore + 10);
  });

  it("ends an image send when the buffer stays full for 30 s, but not while it keeps shrinking", async () => {
    await live();
    const channel = input as FakeChannel & { bufferedAmount: number };
    channel.bufferedAmount = 600_000;
    setLocal({ format: "image", png: png(400_000) });
    await f.h.advance(700, 700);
    await f.h.advance(29_000, 1_000);
    expect(f.h.hasLog("Clipboard data channel send buffer stalled")).toBe(false);
    await f.h.advance(2_000, 1_000);
    expect(
      f.h.hasLog(
        "Failed to send clipboard: TimeoutException after 0:00:30.000000: Clipboard data channel send buffer stalled",
      ),
    ).toBe(true);

    f.dispose();
    await live();
    const slow = input as FakeChannel & { bufferedAmount: number };
    slow.bufferedAmount = 600_000;
    setLocal({ format: "image", png: png(400_000) });
    await f.h.advance(700, 700);
    for (let i = 0; i < 20; i++) {
      slow.bufferedAmount -= 1;
      await f.h.advance(3_000, 1_000);
    }
    expect(f.h.hasLog("Clipboard data channel send buffer stalled")).toBe(false);
  });

  it("content that found no channel to go on is not recorded as sent", async () => {
    await live();
    setLocal({ format: "text", text: "copied" });
    const read = f.clipboard.readClipboard.bind(f.clipboard);
    let closeDuringRead = true;
    f.clipboard.readClipboard = async (args) => {
      const reading = await read(args);
      if (closeDuringRead) input.readyState = "closed";
      closeDuringRead = false;
      return reading;
    };
    await poll();
    expect(input.sent).toEqual([]);
    input.readyState = "open";
    await poll();
    expect(clipboardFrames()).toEqual([{ type: "clipboard", format: "text", text: "copied" }]);
  });
});
