import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeUploadPiece, FileEntry, parseDownloadChunk } from "./file-channel";
import { MemoryLocalFileSystem } from "../../platform/local-files-fake";
import { FileTransferNotifier, NOT_CONNECTED_TEXT } from "./file-transfer-state";
import { FakeFileChannel as Channel } from "./file-transfer-test-kit";

let ids = 0;
function service(): FileTransferNotifier {
  const files = new MemoryLocalFileSystem(["Downloads"]);
  return new FileTransferNotifier({ newId: () => `req-${++ids}`.padEnd(36, "0"), files: () => files });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("adopting channels", () => {
  it("an open bulk channel is never replaced by a legacy one; the same channel only re-wires", () => {
    const files = service();
    const bulk = new Channel("file-bulk");
    files.setFileChannel(bulk);
    files.setFileChannel(new Channel("file"));
    expect(files.fileChannel).toBe(bulk);
    bulk.onmessage = null;
    files.setFileChannel(bulk);
    expect(files.fileChannel).toBe(bulk);
    expect(bulk.onmessage).not.toBeNull();
  });

  it("a legacy channel waits up to 8 s for the bulk one, then lists over the legacy channel", async () => {
    const files = service();
    const legacy = new Channel("file");
    files.setFileChannel(legacy);
    const listing = files.listDirectory("C:\\");
    await vi.advanceTimersByTimeAsync(7_999);
    expect(legacy.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(files.dedicatedTransportUnavailable).toBe(true);
    expect(legacy.sent).toEqual([
      { type: "list_directory", request_id: legacy.sent[0]?.request_id, path: "C:\\" },
    ]);
    legacy.receive({ type: "list_response", request_id: legacy.sent[0]!.request_id, entries: [] });
    await expect(listing).resolves.toEqual([]);
  });

  it("a file_peer_status of unavailable ends the wait at once; other states change nothing", async () => {
    const files = service();
    const legacy = new Channel("file");
    files.setFileChannel(legacy);
    legacy.receive({ type: "file_peer_status", state: "starting" });
    expect(files.dedicatedTransportUnavailable).toBe(false);
    legacy.receive({ type: "file_peer_status", state: "unavailable" });
    void files.listDirectory("").catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(legacy.sent).toHaveLength(1);
  });

  it("no open channel within 10 s fails with the plain error and leaves the state alone", async () => {
    const files = service();
    const bulk = new Channel("file-bulk");
    bulk.readyState = "connecting";
    files.setFileChannel(bulk);
    const listing = files.listDirectory("/");
    const caught = listing.catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(10_200);
    expect(await caught).toBe(`Exception: ${NOT_CONNECTED_TEXT}`);
    expect(files.state.error).toBeNull();
    expect(files.state.isLoading).toBe(false);
  });
  it("a listing that gave up for want of a channel is listed again when a late channel comes", async () => {
    const files = service();
    const gaveUp = files.listDirectory("/Documents").catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(18_200);
    expect(await gaveUp).toBe(`Exception: ${NOT_CONNECTED_TEXT}`);
    // The isolated file peer comes up late: its channels are handed over, nobody asks again.
    const legacy = new Channel("file");
    files.setFileChannel(legacy);
    const bulk = new Channel("file-bulk");
    files.setFileChannel(bulk);
    await vi.advanceTimersByTimeAsync(200);
    const sent = [...legacy.sent, ...bulk.sent];
    expect(sent).toEqual([{ type: "list_directory", request_id: sent[0]?.request_id, path: "/Documents" }]);
    legacy.receive({
      type: "list_response",
      request_id: sent[0]!.request_id,
      path: "/Documents",
      entries: [{ name: "a.txt", path: "/Documents/a.txt", is_directory: false, size: 1 }],
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(files.state.currentPath).toBe("/Documents");
    expect(files.state.currentDirectory.map((e) => e.name)).toEqual(["a.txt"]);

    // A listing that came after the one that gave up is the only one listed again.
    const other = service();
    void other.listDirectory("/Old").catch(() => {});
    await vi.advanceTimersByTimeAsync(18_200);
    void other.listDirectory("/New").catch(() => {});
    await vi.advanceTimersByTimeAsync(18_200);
    const late = new Channel("file-bulk");
    other.setFileChannel(late);
    await vi.advanceTimersByTimeAsync(200);
    expect(late.sent.map((m) => m.path)).toEqual(["/New"]);
  });
});

describe("listings", () => {
  function listed() {
    const files = service();
    const bulk = new Channel("file-bulk");
    files.setFileChannel(bulk);
    return { files, bulk };
  }

  it.each([
    ["/" + "a".repeat(4095), "/" + "a".repeat(4095)],
    ["/" + "a".repeat(4096), "/requested"],
    ["/with\0nul", "/requested"],
    ["relative/dir", "/requested"],
    ["\\\\server\\share", "\\\\server\\share"],
    ["D:/data", "D:/data"],
    ["", ""],
  ])("a reported path %j leaves currentPath at %j", async (reported, expected) => {
    const { files, bulk } = listed();
    const listing = files.listDirectory("/requested");
    await vi.advanceTimersByTimeAsync(0);
    expect(files.state.isLoading).toBe(true);
    bulk.receive({
      type: "list_response",
      request_id: bulk.sent[0]!.request_id,
      path: reported,
      entries: [
        {
          name: "a.txt",
          path: "/a.txt",
          is_directory: false,
          size: 3,
          modified_time: "2026-01-02T03:04:05Z",
        },
      ],
    });
    const entries = await listing;
    expect(entries[0]).toBeInstanceOf(FileEntry);
    expect(entries[0]!.modifiedTime?.toISOString()).toBe("2026-01-02T03:04:05.000Z");
    expect(files.state).toMatchObject({ currentPath: expected, isLoading: false, error: null });
  });

  it("a listing whose entries lack a name is dropped and the listing times out", async () => {
    const { files, bulk } = listed();
    const caught = files.listDirectory("/").catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(0);
    bulk.receive({
      type: "list_response",
      request_id: bulk.sent[0]!.request_id,
      entries: [{ path: "/x", is_directory: true }],
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await caught).toBe("TimeoutException: Directory listing timeout");
    expect(files.state.error).toBe("TimeoutException: Directory listing timeout");
  });

  it("a host error fails the listing with its text; a reply to no pending request changes nothing", async () => {
    const { files, bulk } = listed();
    bulk.receive({ type: "error", request_id: "nobody", error: "x" });
    bulk.receive({ type: "list_response", request_id: "nobody", entries: [] });
    expect(files.state.error).toBeNull();
    const caught = files.listDirectory("/").catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(0);
    bulk.receive({ type: "error", request_id: bulk.sent[0]!.request_id });
    expect(await caught).toBe("Exception: Unknown error");
    expect(files.state.error).toBe("Exception: Unknown error");
  });

  it("no entries gives an empty listing", async () => {
    const { files, bulk } = listed();
    const listing = files.listDirectory("/empty");
    await vi.advanceTimersByTimeAsync(0);
    bulk.receive({ type: "list_response", request_id: bulk.sent[0]!.request_id });
    await expect(listing).resolves.toEqual([]);
  });

  it("closing the current channel fails pending listings; an old channel's close fails only its transfers", async () => {
    const { files, bulk } = listed();
    let listingText: string | null = null;
    void files.listDirectory("/").catch((e: unknown) => (listingText = String(e)));
    const download = files.downloadFile("/a.txt", "Downloads").catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(0);
    const next = new Channel("file-bulk");
    files.setFileChannel(next);
    const pending = files.listDirectory("/").catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(0);
    bulk.close();
    expect(await download).toBe("Exception: File transport disconnected");
    expect(files.state.activeTransfers[0]).toMatchObject({
      status: "failed",
      errorMessage: "Exception: File transport disconnected",
    });
    next.receive({ type: "list_response", request_id: next.sent[0]!.request_id, entries: [] });
    expect(await pending).toEqual([]);
    expect(listingText).toBeNull();
    next.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(listingText).toBe("Exception: File transport disconnected");
  });
});

describe("binary headers", () => {
  it("a 40-byte chunk is a chunk with an empty payload; a shorter one is ignored", () => {
    const bytes = new Uint8Array(40);
    const id = "0123456789abcdef0123456789abcdef0123";
    for (let i = 0; i < 36; i++) bytes[i] = id.charCodeAt(i);
    new DataView(bytes.buffer).setUint32(36, 7, false);
    expect(parseDownloadChunk(bytes)).toMatchObject({ transferId: id, index: 7 });
    expect(parseDownloadChunk(bytes)!.payload.byteLength).toBe(0);
    expect(parseDownloadChunk(bytes.subarray(0, 39))).toBeNull();
  });

  it("an upload piece carries its index little-endian with bit 31 set", () => {
    const piece = encodeUploadPiece("short-id", 0x80000001, new Uint8Array([9]));
    expect([...piece.subarray(0, 9)]).toEqual([...new TextEncoder().encode("short-id"), 0]);
    expect(new DataView(piece.buffer).getUint32(36, true)).toBe(0x80000001);
    expect(piece[40]).toBe(9);
    expect(() => encodeUploadPiece("x", 0, new Uint8Array(0))).toThrow(RangeError);
  });
});
