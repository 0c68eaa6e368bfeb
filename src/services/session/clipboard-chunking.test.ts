import { describe, expect, it } from "vitest";
import { base64Encode } from "../../core/base64";
import {
  buildClipboardImageChunkMessages,
  buildClipboardImageMessage,
  buildClipboardTextMessage,
  ClipboardImageChunkReassembler,
  ClipboardImageChunkStatus,
} from "./clipboard-chunking";
import type { JsonObject } from "./data-channel-protocol";

function png(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

const id = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";

function chunk(overrides: JsonObject = {}, bytes = new Uint8Array([1, 2, 3])): JsonObject {
  return {
    type: "clipboard",
    format: "image_chunk",
    mime: "image/png",
    transfer_id: id,
    chunk_index: 0,
    chunk_count: 1,
    total_bytes: bytes.length,
    data: base64Encode(bytes),
    ...overrides,
  };
}

function harness(): { reassembler: ClipboardImageChunkReassembler; advance: (ms: number) => void } {
  let now = 1_000;
  return {
    reassembler: new ClipboardImageChunkReassembler(30_000, 4, () => now),
    advance: (ms) => {
      now += ms;
    },
  };
}

describe("clipboard message builders", () => {
  it("keeps the keys in wire order", () => {
    expect(JSON.stringify(buildClipboardTextMessage("hi"))).toBe(
      '{"type":"clipboard","format":"text","text":"hi"}',
    );
    expect(JSON.stringify(buildClipboardImageMessage(new Uint8Array([255])))).toBe(
      '{"type":"clipboard","format":"image","mime":"image/png","data":"/w=="}',
    );
    const [first] = buildClipboardImageChunkMessages(new Uint8Array([9]));
    expect(Object.keys(first!)).toEqual([
      "type",
      "format",
      "mime",
      "transfer_id",
      "chunk_index",
      "chunk_count",
      "total_bytes",
      "data",
    ]);
    expect(first!["transfer_id"]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it.each([
    [1, [1]],
    [86_016, [43_008, 43_008]],
    [86_017, [43_008, 43_008, 1]],
    [6_290_688, null],
  ])("cuts %i bytes into chunks that each fit one frame", (length, sizes) => {
    const messages = buildClipboardImageChunkMessages(png(length));
    if (sizes) {
      expect(messages.map((m) => (m["data"] as string).length)).toEqual(
        sizes.map((n) => Math.ceil(n / 3) * 4),
      );
    } else {
      expect(messages).toHaveLength(147);
    }
    for (const [i, m] of messages.entries()) {
      expect(m).toMatchObject({ chunk_index: i, chunk_count: messages.length, total_bytes: length });
      expect(new TextEncoder().encode(JSON.stringify(m)).length).toBeLessThanOrEqual(61_440);
    }
  });

  it.each([0, 6_290_689])("refuses a PNG of %i bytes", (length) => {
    expect(() => buildClipboardImageChunkMessages(new Uint8Array(length))).toThrow(
      "Clipboard PNG must be 1..6290688 bytes",
    );
  });

  it("round-trips a large image through the reassembler in any order", () => {
    const { reassembler } = harness();
    const source = png(200_000);
    const messages = buildClipboardImageChunkMessages(source).reverse();
    const results = messages.map((m) => reassembler.add(m));
    expect(results.slice(0, -1).every((r) => r.status === ClipboardImageChunkStatus.pending)).toBe(true);
    expect(results.at(-1)!.status).toBe(ClipboardImageChunkStatus.complete);
    expect(results.at(-1)!.bytes).toEqual(source);
    expect(reassembler.openTransfers).toBe(0);
  });
});

describe("ClipboardImageChunkReassembler rejections", () => {
  it.each<[string, JsonObject, string]>([
    ["a wrong format", chunk({ format: "image" }), "Unsupported clipboard chunk envelope"],
    ["a wrong mime", chunk({ mime: "image/jpeg" }), "Unsupported clipboard chunk envelope"],
    [
      "an id without hyphens",
      chunk({ transfer_id: id.replaceAll("-", "") }),
      "Malformed clipboard chunk metadata",
    ],
    ["a fractional index", chunk({ chunk_index: 0.5 }), "Malformed clipboard chunk metadata"],
    ["numeric data", chunk({ data: 12 }), "Malformed clipboard chunk metadata"],
    ["one chunk of 43,009 bytes", chunk({ total_bytes: 43_009 }), "Clipboard chunk metadata exceeds limits"],
    [
      "three chunks of 2 bytes",
      chunk({ chunk_count: 3, total_bytes: 2 }),
      "Clipboard chunk metadata exceeds limits",
    ],
    ["an index past the count", chunk({ chunk_index: 1 }), "Clipboard chunk metadata exceeds limits"],
    ["148 chunks", chunk({ chunk_count: 148, total_bytes: 148 }), "Clipboard chunk metadata exceeds limits"],
    ["empty data", chunk({ data: "" }), "Clipboard chunk body exceeds limits"],
    ["overlong data", chunk({ data: "A".repeat(57_348) }), "Clipboard chunk body exceeds limits"],
    ["bad base64", chunk({ data: "ab$=" }), "Clipboard chunk is not valid base64"],
    ["a chunk longer than declared", chunk({ total_bytes: 2 }), "Clipboard chunks exceed declared size"],
    ["a short single chunk", chunk({ total_bytes: 4 }), "Clipboard image size does not match metadata"],
  ])("rejects %s", (_name, message, reason) => {
    const { reassembler } = harness();
    expect(reassembler.add(message)).toEqual({ status: ClipboardImageChunkStatus.rejected, reason });
  });

  it("accepts a transfer id in capitals", () => {
    const { reassembler } = harness();
    expect(reassembler.add(chunk({ transfer_id: id.toUpperCase() })).status).toBe(
      ClipboardImageChunkStatus.complete,
    );
  });

  it("keeps a repeated identical chunk pending and drops the transfer on a conflicting one", () => {
    const { reassembler, advance } = harness();
    const two = { chunk_count: 2, total_bytes: 6 };
    expect(reassembler.add(chunk({ ...two })).status).toBe(ClipboardImageChunkStatus.pending);
    advance(25_000);
    expect(reassembler.add(chunk({ ...two })).status).toBe(ClipboardImageChunkStatus.pending);
    advance(25_000); // 50 s after the first copy, 25 s after the repeat: still open
    expect(reassembler.add(chunk({ ...two, chunk_index: 1 })).status).toBe(
      ClipboardImageChunkStatus.complete,
    );

    reassembler.add(chunk({ ...two }));
    expect(reassembler.add(chunk({ ...two }, new Uint8Array([3, 2, 1])))).toMatchObject({
      reason: "Conflicting duplicate clipboard chunk",
    });
    expect(reassembler.openTransfers).toBe(0);
  });

  it("rejects metadata that changes mid-transfer and forgets the chunks", () => {
    const { reassembler } = harness();
    reassembler.add(chunk({ chunk_count: 2, total_bytes: 6 }));
    expect(reassembler.add(chunk({ chunk_count: 2, total_bytes: 5, chunk_index: 1 })).reason).toBe(
      "Clipboard chunk metadata changed mid-transfer",
    );
    expect(reassembler.openTransfers).toBe(0);
  });

  it("expires a transfer idle for more than 30 s, not one idle for exactly 30 s", () => {
    const { reassembler, advance } = harness();
    const two = { chunk_count: 2, total_bytes: 6 };
    reassembler.add(chunk(two));
    advance(30_000);
    expect(reassembler.add(chunk({ ...two, chunk_index: 1 })).status).toBe(
      ClipboardImageChunkStatus.complete,
    );

    reassembler.add(chunk(two));
    advance(30_001);
    // The late second chunk opens a new transfer, which can no longer complete on its own.
    expect(reassembler.add(chunk({ ...two, chunk_index: 1 })).status).toBe(ClipboardImageChunkStatus.pending);
    expect(reassembler.openTransfers).toBe(1);
  });

  it("pushes out the least recently active of five open transfers", () => {
    const { reassembler, advance } = harness();
    const ids = [1, 2, 3, 4, 5].map((n) => `0000000${n}-0000-4000-8000-000000000000`);
    const two = { chunk_count: 2, total_bytes: 6 };
    for (const transfer of ids.slice(0, 4)) {
      reassembler.add(chunk({ ...two, transfer_id: transfer }));
      advance(10);
    }
    reassembler.add(chunk({ ...two, transfer_id: ids[0] })); // repeat refreshes the first
    advance(10);
    reassembler.add(chunk({ ...two, transfer_id: ids[4] }));
    expect(reassembler.openTransfers).toBe(4);
    // The second transfer was pushed out: its last chunk starts over and stays pending.
    expect(reassembler.add(chunk({ ...two, chunk_index: 1, transfer_id: ids[1] })).status).toBe(
      ClipboardImageChunkStatus.pending,
    );
    expect(reassembler.add(chunk({ ...two, chunk_index: 1, transfer_id: ids[0] })).status).toBe(
      ClipboardImageChunkStatus.complete,
    );
  });
});
