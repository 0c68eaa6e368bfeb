/*
 * Exercises the notifier that runs file downloads and uploads, with an in-memory disk and a fake
 * channel standing in for the device and the host. A test builds a rig, starts a transfer, plays
 * the host by calling receive or chunk on the channel, and lets settle drain timers and disk work
 * before it checks three views: the caller's promise, the transfer's row in state, and the files
 * left on disk. The first two groups use the data channel; the last adds a fake TCP net and checks
 * when a transfer falls back to the channel and when it must not. The clock is fake throughout, so
 * timeouts are reached by advancing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogRecords } from "../../core/testing/log-capture";
import { MemoryLocalFileSystem } from "../../platform/local-files-fake";
import { TransferRefused } from "./file-names";
import { FileTransferNotifier } from "./file-transfer-state";
import { FakeFileChannel, patternBytes } from "./file-transfer-test-kit";
import type { TcpFileNet } from "./tcp-file-transfer";

const MiB = 1_048_576;
const logs = captureLogRecords();

// The fake clock has to be in place before a test builds its rig, so that the timers a transfer
// sets are the ones the test advances.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts on across tests without a reset, so an id is not reused within this run. That lets a test
 * pick its own lines out of the shared log by transfer id.
 */
let ids = 0;
function rig(options: { tcp?: TcpFileNet } = {}) {
  const disk = new MemoryLocalFileSystem(["Downloads"]);
  const files = new FileTransferNotifier({
    // An id is "t" plus 35 digits, 36 characters in all. The upload test reads the id from the
    // first 36 bytes of a binary piece and the piece number from the next four, so another length
    // here would shift that layout.
    newId: () => `t${String(++ids).padStart(35, "0")}`,
    files: () => disk,
    // Without a net the notifier gets null and goes straight to the data channel, which is what
    // the first two groups rely on.
    tcp: () => options.tcp ?? null,
  });
  const channel = new FakeFileChannel("file-bulk");
  files.setFileChannel(channel);
  return { files, disk, channel };
}

type Rig = ReturnType<typeof rig>;

/** Starts a download and lets it reach its "download_request"; its outcome as text or "ok". */
async function startDownload(r: Rig, remotePath = "/data/report.bin") {
  // Stays null while the call is pending, so a test can tell "not finished yet" from success and
  // failure. Both handlers are passed to then, so a rejection becomes text here and does not
  // surface as an unhandled one.
  let outcome: string | null = null;
  void r.files.downloadFile(remotePath, "Downloads").then(
    () => (outcome = "ok"),
    (e: unknown) => (outcome = String(e)),
  );
  // The request is not sent within the call itself, so the id can be read from it only after this
  // wait.
  await settle(r);
  // Takes the latest request because one rig may start several downloads. The cast hides
  // undefined, which is what comes back if no request went over the channel.
  const id = r.channel.ofType("download_request").at(-1)?.transfer_id as string;
  return { id, outcome: () => outcome };
}

/** Runs what is due now, until the fake disk has nothing on its way. */
async function settle(r: Rig): Promise<void> {
  // Advancing by 0 ms runs due timers and pending promise callbacks without moving the clock. Disk
  // work that finishes may make more of them due, hence another advance after each idle and a
  // fresh look at busy. Timers with a real delay, such as the upload's wait for its buffer, stay
  // pending and need an explicit advance.
  await vi.advanceTimersByTimeAsync(0);
  while (r.disk.busy) {
    await r.disk.idle();
    await vi.advanceTimersByTimeAsync(0);
  }
}

function row(r: Rig, index = 0) {
  // Rows stand in the order the transfers were started, so index 0 is the rig's first. The
  // assertion hides undefined when nothing was registered.
  return r.files.state.activeTransfers[index]!;
}

describe("downloads over the data channel", () => {
  it("writes chunks in order, acknowledges every 8 MiB and the rest, and puts the file in place", async () => {
    const r = rig();
    r.disk.files.set("Downloads/report.bin", new TextEncoder().encode("old"));
    const d = await startDownload(r);
    // The local path is the chosen folder plus the last part of the remote path. The announced
    // window of 67,108,864 bytes is 64 MiB, eight times the 8 MiB step at which acknowledgements
    // are sent.
    expect(r.channel.ofType("download_request")[0]).toEqual({
      type: "download_request",
      transfer_id: d.id,
      remote_path: "/data/report.bin",
      local_path: "Downloads/report.bin",
      disk_ack_window_bytes: 67_108_864,
    });
    // What each acknowledgement counts must already be in the file, not in the writer's batch.
    const onDisk: number[] = [];
    // Measures the file at the moment an acknowledgement goes out; measuring after settle would
    // show the final size and prove nothing about the order. The temporary file is found by the
    // marker in its name, and its stored length is used when the disk reports no open stream for
    // it.
    r.channel.afterSend = (data) => {
      if (typeof data !== "string" || JSON.parse(data).type !== "download_disk_ack") return;
      const part = [...r.disk.files.keys()].find((k) => k.includes(".vantrel-part-"))!;
      onDisk.push(r.disk.streamBytes(part) ?? r.disk.files.get(part)!.byteLength);
    };
    const body = patternBytes(20 * MiB);
    r.channel.receive({ type: "transfer_start", transfer_id: d.id, total_size: body.byteLength });
    // Twenty chunks of 1 MiB cross the 8 MiB step at 8 and 16, leaving 4 MiB that must be
    // acknowledged separately, which gives the third value, 20 MiB.
    for (let i = 0; i < 20; i++) r.channel.chunk(d.id, i, body.subarray(i * MiB, (i + 1) * MiB));
    await settle(r);
    // Progress 1 does not mean finished: with 20 of 20 MiB received the row stays in progress
    // until the host's completion arrives and the file has been put in place.
    expect(row(r)).toMatchObject({ status: "inProgress", progress: 1, bytesTransferred: 20 * MiB });
    // The earlier file stays until the new one replaces it.
    expect(r.disk.text("Downloads/report.bin")).toBe("old");
    r.channel.receive({ type: "transfer_complete", transfer_id: d.id });
    await settle(r);
    expect(d.outcome()).toBe("ok");
    const acked = r.channel.ofType("download_disk_ack").map((m) => m.written_bytes as number);
    expect(acked).toEqual([8 * MiB, 16 * MiB, 20 * MiB]);
    // Pairs each acknowledgement with the size measured when it was sent. Acknowledging less than
    // is on disk is allowed, more is not.
    acked.forEach((bytes, i) => expect(bytes).toBeLessThanOrEqual(onDisk[i]!));
    expect(Buffer.compare(r.disk.files.get("Downloads/report.bin")!, body)).toBe(0);
    expect([...r.disk.files.keys()]).toEqual(["Downloads/report.bin"]);
    expect(row(r)).toMatchObject({ status: "completed", progress: 1, totalBytes: 20 * MiB });
  });

  it("an empty remote file completes with progress 1 and an empty file; no total accepts any count", async () => {
    const r = rig();
    const d = await startDownload(r, "C:\\empty.txt");
    // A total of 0 would make progress 0 divided by 0, so the completed row has to show 1
    // explicitly. The zero-length chunk must count as chunk 0 without being taken for an error.
    r.channel.receive({ type: "transfer_start", transfer_id: d.id, total_size: 0 });
    r.channel.chunk(d.id, 0, new Uint8Array(0));
    r.channel.receive({ type: "transfer_complete", transfer_id: d.id });
    await settle(r);
    expect(d.outcome()).toBe("ok");
    expect(r.disk.files.get("Downloads/empty.txt")).toEqual(new Uint8Array(0));
    expect(row(r)).toMatchObject({ status: "completed", progress: 1 });

    const e = await startDownload(r, "/x.bin");
    // No transfer_start came for this one, so there is no total to compare with and the 5 bytes
    // are accepted as the whole file.
    r.channel.chunk(e.id, 0, new Uint8Array(5));
    r.channel.receive({ type: "transfer_complete", transfer_id: e.id });
    await settle(r);
    expect(e.outcome()).toBe("ok");
  });

  it("a short download fails at the end and leaves no temporary file", async () => {
    const r = rig();
    const d = await startDownload(r);
    r.channel.receive({ type: "transfer_start", transfer_id: d.id, total_size: 10 });
    r.channel.chunk(d.id, 0, new Uint8Array(4));
    r.channel.receive({ type: "transfer_complete", transfer_id: d.id });
    await settle(r);
    // The count is checked when completion arrives: 4 bytes against the announced 10. The row
    // holds the bare text while the caller's error adds "Exception: ", a difference that recurs in
    // the tests below.
    const text = "Failed to save file: Bad state: Incomplete download: received 4 of 10 bytes";
    expect(d.outcome()).toBe(`Exception: ${text}`);
    expect(row(r)).toMatchObject({ status: "failed", errorMessage: text });
    expect(r.disk.files.size).toBe(0);
  });

  it("a chunk out of order fails the download, tells the host, and later chunks are reported once", async () => {
    const r = rig();
    const d = await startDownload(r);
    r.channel.chunk(d.id, 0, new Uint8Array(3));
    r.channel.chunk(d.id, 1, new Uint8Array(3));
    // Chunks 0 and 1 set the expected number to 2, so 3 fails at once. The chunk cannot be held
    // back for later, since bytes are written in the order they arrive.
    r.channel.chunk(d.id, 3, new Uint8Array(3));
    // The host's completion, already on its way, changes nothing.
    r.channel.receive({ type: "transfer_complete", transfer_id: d.id });
    await settle(r);
    const text = "Bad state: Out-of-order file chunk: expected 2, got 3";
    expect(d.outcome()).toBe(text);
    expect(row(r)).toMatchObject({ status: "failed", errorMessage: text });
    expect(r.channel.ofType("cancel_transfer")).toEqual([{ type: "cancel_transfer", transfer_id: d.id }]);
    expect(r.disk.files.size).toBe(0);
    // Four chunks follow for a transfer that has ended, beginning with number 2, the one once
    // expected. They are neither accepted nor logged four times: one line per unknown id keeps a
    // host that is still sending from flooding the log.
    for (let i = 2; i < 6; i++) r.channel.chunk(d.id, i, new Uint8Array(3));
    expect(logs.filter((l) => l.message === `Unknown transfer ID: ${d.id}`)).toHaveLength(1);
  });

  // Four ways to end the same half-done download. Each row gives the title's wording, the action
  // and the text the caller must see; the clean-up expected afterwards is the same for them all.
  // In the third row chunk 0 has been taken, so 1 is expected when 5 arrives.
  it.each([
    ["cancelled", (r: Rig, id: string) => r.files.cancelTransfer(id), "Exception: Transfer cancelled"],
    ["cut off with its channel", (r: Rig) => r.channel.close(), "Exception: File transport disconnected"],
    [
      "sent a chunk out of order",
      (r: Rig, id: string) => r.channel.chunk(id, 5, new Uint8Array(1)),
      "Bad state: Out-of-order file chunk: expected 1, got 5",
    ],
    ["ended by disposal", (r: Rig) => r.files.dispose(), "Bad state: File transfer service disposed"],
  ])("a download %s part-way leaves no temporary file behind", async (_, end, text) => {
    const r = rig();
    const d = await startDownload(r);
    r.channel.receive({ type: "transfer_start", transfer_id: d.id, total_size: 10 * MiB });
    r.channel.chunk(d.id, 0, patternBytes(65_536));
    // Ends the download with no settle after the chunk, so clean-up must also cope with a write of
    // those 65,536 bytes that has not finished.
    end(r, d.id);
    await settle(r);
    expect(d.outcome()).toBe(text);
    expect([...r.disk.files.keys()]).toEqual([]);
  });

  it("a write that fails part-way ends the download there with the write's error and tells the host", async () => {
    const r = rig();
    const d = await startDownload(r);
    r.channel.receive({ type: "transfer_start", transfer_id: d.id, total_size: 20 * MiB });
    const body = patternBytes(MiB);
    for (let i = 0; i < 4; i++) r.channel.chunk(d.id, i, body);
    await settle(r);
    // The first 4 MiB are written before the disk starts to fail, so the error strikes a file
    // already partly there. No completion is sent: the download has to end by itself on the write
    // error, tell the host once and remove what it wrote.
    r.disk.failWrite = new Error("disk full");
    for (let i = 4; i < 12; i++) r.channel.chunk(d.id, i, body);
    await settle(r);
    const text = "Failed to save file: Error: disk full";
    expect(d.outcome()).toBe(`Exception: ${text}`);
    expect(row(r)).toMatchObject({ status: "failed", errorMessage: text });
    expect(r.channel.ofType("cancel_transfer")).toEqual([{ type: "cancel_transfer", transfer_id: d.id }]);
    expect(r.disk.files.size).toBe(0);
  });

  it("a second download into a file being written is refused until the first has ended", async () => {
    const r = rig();
    const first = await startDownload(r);
    // The remote path differs from the first download's, but both would write
    // Downloads/report.bin. The local target decides, and the refused call adds no row.
    const again = r.files.downloadFile("/other/report.bin", "Downloads");
    await expect(again).rejects.toBeInstanceOf(TransferRefused);
    await expect(again).rejects.toThrow('"report.bin" is already being downloaded into this folder');
    expect(r.files.state.activeTransfers).toHaveLength(1);
    r.disk.folders.add("Elsewhere");
    // The same name in another folder is a different target and goes ahead while the first
    // download is still running.
    void r.files.downloadFile("/other/report.bin", "Elsewhere");
    r.channel.receive({ type: "transfer_complete", transfer_id: first.id });
    await settle(r);
    expect(first.outcome()).toBe("ok");
    // Once the first download has ended its target is free again, so the call refused above now
    // sends a request, the third in the list.
    await startDownload(r, "/other/report.bin");
    expect(r.channel.ofType("download_request").map((m) => m.local_path)).toEqual([
      "Downloads/report.bin",
      "Elsewhere/report.bin",
      "Downloads/report.bin",
    ]);
  });

  it("a failed replace keeps the user's earlier file and fails the transfer", async () => {
    const r = rig();
    r.disk.files.set("Downloads/report.bin", new TextEncoder().encode("keep me"));
    // Makes the last step fail, when the temporary file should take the place of the earlier one.
    // As the new bytes were kept apart until then, "keep me" survives, and the temporary file must
    // be gone as well.
    r.disk.failReplace = new Error("disk full");
    const d = await startDownload(r);
    r.channel.chunk(d.id, 0, new TextEncoder().encode("new"));
    r.channel.receive({ type: "transfer_complete", transfer_id: d.id });
    await settle(r);
    expect(d.outcome()).toBe("Exception: Failed to save file: Error: disk full");
    expect(r.disk.text("Downloads/report.bin")).toBe("keep me");
    expect([...r.disk.files.keys()]).toEqual(["Downloads/report.bin"]);
  });

  it.each([
    ["C:\\Users\\me\\", '""'],
    ["/srv/.", '"."'],
    ["/srv/..", '".."'],
    ["/srv/a\u0000b", '"a\\u0000b"'],
    ["/new\nline.txt", '"new\\nline.txt"'],
    // Bidirectional controls make a name read as another: this one reads "invoiceexe.txt".
    ["/srv/invoice\u202Etxt.exe", '"invoice\\u202Etxt.exe"'],
    ["/srv/a\u2066b\u2069.txt", '"a\\u2066b\\u2069.txt"'],
  ])("a host path %j is refused before anything is registered, naming %s", async (path, shown) => {
    const r = rig();
    const refused = r.files.downloadFile(path, "Downloads");
    await expect(refused).rejects.toBeInstanceOf(TransferRefused);
    await expect(refused).rejects.toThrow(`${shown} is not a file name that can be saved here`);
    // The name is checked before any effect: no row, nothing sent to the host and no file, so a
    // refusal needs no clean-up.
    expect(r.files.state.activeTransfers).toEqual([]);
    expect(r.channel.sent).toEqual([]);
    expect(r.disk.files.size).toBe(0);
  });

  it("a host error fails a running transfer with the host's text", async () => {
    const r = rig();
    const d = await startDownload(r);
    r.channel.receive({ type: "transfer_error", transfer_id: d.id, error: "Access is denied" });
    await settle(r);
    expect(d.outcome()).toBe("Exception: Access is denied");
    expect(row(r)).toMatchObject({ status: "failed", errorMessage: "Access is denied" });
  });

  it("a late host error leaves a completed or cancelled row as it is", async () => {
    const r = rig();
    const done = await startDownload(r);
    r.channel.chunk(done.id, 0, new Uint8Array(2));
    r.channel.receive({ type: "transfer_complete", transfer_id: done.id });
    await settle(r);
    const cancelled = await startDownload(r, "/data/other.bin");
    r.files.cancelTransfer(cancelled.id);
    await settle(r);
    // Sends the error for a completed and for a cancelled transfer. A final status must hold, and
    // the finished file must not be removed as if it were a partial one.
    for (const id of [done.id, cancelled.id]) {
      r.channel.receive({ type: "transfer_error", transfer_id: id, error: "late" });
    }
    expect(r.files.state.activeTransfers.map((t) => t.status)).toEqual(["completed", "cancelled"]);
    expect(r.disk.files.has("Downloads/report.bin")).toBe(true);
  });

  it("cancelling tells the host, ends the caller with the cancel text and ignores a later completion", async () => {
    const r = rig();
    const d = await startDownload(r);
    r.channel.chunk(d.id, 0, new Uint8Array(2));
    r.files.cancelTransfer(d.id);
    // The second call finds the transfer already ended and does nothing; the host must see a
    // single cancel message.
    r.files.cancelTransfer(d.id);
    await settle(r);
    expect(d.outcome()).toBe("Exception: Transfer cancelled");
    expect(r.channel.ofType("cancel_transfer")).toHaveLength(1);
    r.channel.receive({ type: "transfer_complete", transfer_id: d.id });
    await settle(r);
    expect(row(r).status).toBe("cancelled");
    expect(r.disk.files.size).toBe(0);
  });

  it("a download with no completion fails after a week", async () => {
    const r = rig();
    const d = await startDownload(r);
    // 604,800,000 ms is 7 × 24 hours, the 168 hours in the message. Starting the download moved
    // the clock by 0 ms, so this advance lands exactly on the deadline.
    await vi.advanceTimersByTimeAsync(604_800_000);
    expect(d.outcome()).toBe("TimeoutException after 168:00:00.000000: Future not completed");
  });
});

describe("uploads over the data channel", () => {
  async function startUpload(r: Rig, bytes: Uint8Array, remoteDirectory = "C:\\Users\\me") {
    r.disk.files.set("Picked/photo.jpg", bytes);
    let outcome: string | null = null;
    void r.files.uploadFile("Picked/photo.jpg", remoteDirectory).then(
      () => (outcome = "ok"),
      (e: unknown) => (outcome = String(e)),
    );
    // Brings the upload as far as its upload_start. It then waits for the host's ready answer,
    // which a test sends itself, so it can set up the channel first.
    await settle(r);
    const id = r.channel.ofType("upload_start").at(-1)?.transfer_id as string;
    return { id, outcome: () => outcome };
  }

  it("sends numbered pieces of at most 61440 bytes after the host is ready, then completes", async () => {
    const r = rig();
    // One read returns the whole file, so the split into two pieces must come from the upload and
    // not from the disk's block size.
    r.disk.readBlockBytes = 100_000;
    const body = patternBytes(100_000);
    const u = await startUpload(r, body);
    expect(r.channel.ofType("upload_start")[0]).toEqual({
      type: "upload_start",
      transfer_id: u.id,
      file_name: "photo.jpg",
      remote_path: "C:\\Users\\me",
      file_size: 100_000,
    });
    expect(r.channel.binary).toEqual([]);
    // The host's upload answers carry the id as request_id, while the messages sent to it use
    // transfer_id; the value is the same.
    r.channel.receive({ type: "desktop_upload_ready", request_id: u.id });
    await settle(r);
    // A 40-byte header precedes the data: 36 bytes of id, then the piece number as four
    // little-endian bytes with the top bit set. Piece 1 is therefore 01 00 00 80.
    expect(r.channel.binary.map((p) => [...p.subarray(36, 40)])).toEqual([
      [0, 0, 0, 0x80],
      [1, 0, 0, 0x80],
    ]);
    // 100,000 bytes split into 61,440 and the remaining 38,560.
    expect(r.channel.binary.map((p) => p.byteLength - 40)).toEqual([61_440, 100_000 - 61_440]);
    expect(new TextDecoder().decode(r.channel.binary[0]!.subarray(0, 36))).toBe(u.id);
    expect(r.channel.sent.at(-1)).toEqual({ type: "upload_complete", transfer_id: u.id });
    // Having sent everything is not success; the call stays pending until the host confirms with
    // desktop_upload_complete.
    expect(u.outcome()).toBeNull();
    r.channel.receive({ type: "desktop_upload_complete", request_id: u.id });
    await settle(r);
    expect(u.outcome()).toBe("ok");
    expect(row(r)).toMatchObject({
      status: "completed",
      remotePath: "C:\\Users\\me\\photo.jpg",
      bytesTransferred: 100_000,
    });
  });

  it.each([
    ["C:\\Users\\", "C:\\Users\\photo.jpg"],
    ["/home/me", "/home/me/photo.jpg"],
    ["/home/me/", "/home/me/photo.jpg"],
    ["", "\\photo.jpg"],
  ])("into %j the target is %j and an empty file sends no piece", async (directory, target) => {
    const r = rig();
    const u = await startUpload(r, new Uint8Array(0), directory);
    // The host gets the directory as it was given; the joined path, with a separator added where
    // none ends the directory, appears in the row. "/home/me" and "/home/me/" thus show the same
    // target.
    expect(r.channel.ofType("upload_start")[0]!.remote_path).toBe(directory);
    r.channel.receive({ type: "desktop_upload_ready", request_id: u.id });
    await settle(r);
    expect(r.channel.binary).toEqual([]);
    expect(r.channel.ofType("upload_complete")).toHaveLength(1);
    expect(row(r).remotePath).toBe(target);
  });

  it("polls the buffer only every 256 KiB and waits from 4 MiB down to 1 MiB", async () => {
    const r = rig();
    let polls = 0;
    // Replaces the fake's plain value with a getter, to count how often the upload looks at it.
    // The getter uses queued, declared just below, so nothing may read bufferedAmount before that
    // line has run.
    Object.defineProperty(r.channel, "bufferedAmount", {
      get: () => {
        polls++;
        return queued;
      },
    });
    let queued = 0;
    r.channel.afterSend = (data) => {
      // Queues the payload without its 40-byte header, so the amount can be compared directly with
      // file bytes.
      if (typeof data !== "string") queued += data.byteLength - 40;
    };
    // Blocks of exactly four pieces keep the pieces at full size, which the count of 70 below
    // depends on.
    r.disk.readBlockBytes = 4 * 61_440;
    const u = await startUpload(r, patternBytes(6 * MiB));
    r.channel.receive({ type: "desktop_upload_ready", request_id: u.id });
    await settle(r);
    // A poll after every fifth piece (5 × 61440 ≥ 256 KiB); the 14th finds 4 MiB queued and the drain polls once more.
    const sentAtStop = r.channel.binary.length;
    // After 13 polls 65 pieces, 3,993,600 bytes, are queued, still below 4 MiB (4,194,304). The
    // 14th poll comes after piece 70 with 4,300,800 queued, and sending stops.
    expect(sentAtStop).toBe(70);
    expect(polls).toBe(15);
    // Bytes still in the buffer do not count as transferred: all 4,300,800 sent are queued, so the
    // row shows 0. With 1.5 MiB left it shows 4,300,800 − 1,572,864 = 2,727,936.
    expect(row(r).bytesTransferred).toBe(0);
    queued = 1.5 * MiB;
    await vi.advanceTimersByTimeAsync(5);
    // 1.5 MiB is below the level that stopped sending but above the one that resumes it. Without
    // that gap the upload would stop and start around a single limit.
    expect(r.channel.binary.length).toBe(sentAtStop);
    expect(row(r).bytesTransferred).toBe(sentAtStop * 61_440 - 1.5 * MiB);
    // Exactly 1 MiB is enough to resume; the lower limit is inclusive.
    queued = MiB;
    await vi.advanceTimersByTimeAsync(5);
    expect(r.channel.binary.length).toBeGreaterThan(sentAtStop);
  });

  it("a buffer that stops falling for 120 s fails the upload", async () => {
    const r = rig();
    // Stays at 5 MiB whatever is sent, so the drain sees no progress. The 300,000-byte file must
    // be larger than 256 KiB, or the upload would not reach a poll before its end.
    r.channel.bufferedAmount = 5 * MiB;
    const u = await startUpload(r, patternBytes(300_000));
    r.channel.receive({ type: "desktop_upload_ready", request_id: u.id });
    await vi.advanceTimersByTimeAsync(119_990);
    expect(u.outcome()).toBeNull();
    // The two advances add up to 120,010 ms, so the failure falls between 119.99 and 120.01
    // seconds.
    await vi.advanceTimersByTimeAsync(20);
    expect(u.outcome()).toBe("TimeoutException: File channel stopped making progress");
    expect(row(r)).toMatchObject({
      status: "failed",
      errorMessage: "TimeoutException: File channel stopped making progress",
    });
  });

  it("fails without a ready answer in 30 s, and with the host's upload error", async () => {
    const r = rig();
    const late = await startUpload(r, patternBytes(10));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(late.outcome()).toBe("TimeoutException after 0:00:30.000000: Future not completed");
    // Aims at the same remote file as the upload that timed out, and is accepted because that one
    // has ended.
    const refused = await startUpload(r, patternBytes(10));
    r.channel.receive({ type: "desktop_upload_error", request_id: refused.id, error: "Disk full" });
    await settle(r);
    expect(refused.outcome()).toBe("Exception: Disk full");
    expect(r.files.state.activeTransfers.map((t) => t.errorMessage)).toEqual([
      "TimeoutException after 0:00:30.000000: Future not completed",
      "Disk full",
    ]);
  });

  it("a second upload to a remote file being written is refused", async () => {
    const r = rig();
    await startUpload(r, patternBytes(10), "/home/me");
    // The trailing slash makes no difference, since both directories join to /home/me/photo.jpg.
    // The first upload still awaits its ready answer, and that already reserves the target.
    const again = r.files.uploadFile("Picked/photo.jpg", "/home/me/");
    await expect(again).rejects.toThrow('"photo.jpg" is already being uploaded into this folder');
    expect(r.files.state.activeTransfers).toHaveLength(1);
  });

  it("a missing local file fails before anything is registered", async () => {
    const r = rig();
    await expect(r.files.uploadFile("Picked/gone.txt", "/tmp")).rejects.toThrow(
      "File not found: Picked/gone.txt",
    );
    expect(r.files.state.activeTransfers).toEqual([]);
  });

  it("cancelling while pieces wait for the buffer to drain ends the upload as cancelled", async () => {
    const r = rig();
    r.channel.bufferedAmount = 5 * MiB;
    const u = await startUpload(r, patternBytes(300_000));
    r.channel.receive({ type: "desktop_upload_ready", request_id: u.id });
    await vi.advanceTimersByTimeAsync(50);
    r.files.cancelTransfer(u.id);
    // The upload is inside its drain wait when it is cancelled; a short advance lets that wait
    // wake and notice. It must then stop without sending upload_complete, which would tell the
    // host that the file is whole.
    await vi.advanceTimersByTimeAsync(10);
    expect(u.outcome()).toBe("Exception: Transfer cancelled");
    expect(r.channel.ofType("cancel_transfer")).toEqual([{ type: "cancel_transfer", transfer_id: u.id }]);
    expect(row(r).status).toBe("cancelled");
    expect(r.channel.ofType("upload_complete")).toEqual([]);
  });

  it("disposing the service ends running transfers and removes a download's temporary file", async () => {
    const r = rig();
    const d = await startDownload(r);
    r.channel.chunk(d.id, 0, new Uint8Array(10));
    const u = await startUpload(r, patternBytes(10));
    r.files.dispose();
    await settle(r);
    expect(d.outcome()).toBe("Bad state: File transfer service disposed");
    expect(u.outcome()).toBe("Bad state: File transfer service disposed");
    // The picked file is the user's own and stays; of the two transfers only the download had a
    // file to remove.
    expect([...r.disk.files.keys()]).toEqual(["Picked/photo.jpg"]);
  });

  it("a channel that closes while sending fails the upload", async () => {
    const r = rig();
    const u = await startUpload(r, patternBytes(200_000));
    // Set after upload_start has gone out, so the state flips after the first piece. Only
    // readyState changes and close() is not called, so the sending loop itself has to look at the
    // state between pieces.
    r.channel.afterSend = () => {
      r.channel.readyState = "closed";
    };
    r.channel.receive({ type: "desktop_upload_ready", request_id: u.id });
    await settle(r);
    expect(u.outcome()).toBe("Exception: File channel disconnected during upload");
  });
});

describe("the TCP latch", () => {
  function failingNet(error: Error) {
    const calls: string[] = [];
    const net: TcpFileNet = {
      interfaceAddresses: () => Promise.resolve(["192.168.1.5"]),
      connect: (host) => {
        calls.push(host);
        return Promise.reject(error);
      },
    };
    return { net, calls };
  }

  function answerTcpInfo(r: Rig) {
    // Plays the host's answer to the TCP query, which has the same message type as the query. The
    // microtask delivers it after send has returned, as a real reply would be. This takes over
    // afterSend, so a test using it cannot set another hook without losing the answer.
    r.channel.afterSend = (data) => {
      if (typeof data === "string" && JSON.parse(data).type === "tcp_transfer_info") {
        queueMicrotask(() =>
          r.channel.receive({
            type: "tcp_transfer_info",
            token: "tok",
            port: 9000,
            addresses: ["192.168.1.9"],
          }),
        );
      }
    };
  }

  it("a failed TCP attempt sends the rest of the session over the data channel until another channel", async () => {
    const { net, calls } = failingNet(new Error("refused"));
    const r = rig({ tcp: net });
    answerTcpInfo(r);
    await startDownload(r);
    expect(calls).toEqual(["192.168.1.9"]);
    expect(r.channel.ofType("download_request")).toHaveLength(1);
    // The failed connection is remembered: the first download falls back to the channel, and the
    // second does not even ask for TCP details, so the query count stays at 1. A new channel
    // clears the memory, as it may lead to a host that can be reached.
    expect(r.files.tcpTransferUnavailable).toBe(true);
    await startDownload(r, "/b.bin");
    expect(r.channel.ofType("tcp_transfer_info")).toHaveLength(1);
    const next = new FakeFileChannel("file-bulk");
    r.files.setFileChannel(next);
    expect(r.files.tcpTransferUnavailable).toBe(false);
  });

  it("an empty remote file goes over the data channel without closing the TCP path", async () => {
    const r = rig({
      tcp: {
        interfaceAddresses: () => Promise.resolve(["192.168.1.5"]),
        connect: () =>
          Promise.resolve({
            setNoDelay() {},
            write: () => Promise.resolve(),
            // Eight zero bytes are a size header announcing a total of 0. The download then goes
            // over the data channel, but this is no connection failure, so TCP stays available for
            // the next transfer.
            read: () => Promise.resolve(new Uint8Array(8)),
            close() {},
          }),
      },
    });
    answerTcpInfo(r);
    await startDownload(r, "/empty.txt");
    expect(r.channel.ofType("download_request")).toHaveLength(1);
    expect(r.files.tcpTransferUnavailable).toBe(false);
  });

  /**
   * A file server stand-in: a download gets the total and the body in 64 KiB
   * pieces, an upload its status byte 0; either waits at `holdAt` bytes of
   * the body (or at the status) until `release`, which may fail the connection.
   */
  function heldTcp(body: Uint8Array, holdAt = 65_536) {
    // Assigned inside the promise constructor, which runs at once, hence the assertion. Calling it
    // bare lets the waiting read go on; passing an error makes that read throw. The promise stays
    // resolved, so later reads pass without stopping.
    let release!: (failure?: Error) => void;
    const held = new Promise<Error | undefined>((resolve) => (release = resolve));
    let connects = 0;
    let closed = 0;
    const net: TcpFileNet = {
      interfaceAddresses: () => Promise.resolve(["192.168.1.5"]),
      connect: () => {
        connects++;
        let op = 0;
        // Below zero means the size header has not been sent yet. This offset and op belong to one
        // connection, while the hold and the counters are shared by them all.
        let at = -8;
        return Promise.resolve({
          setNoDelay() {},
          write: (bytes: Uint8Array) => {
            // Takes the operation from the fourth byte of a write and keeps the first non-zero
            // value, so file data written later cannot change it. The value 3 is treated as an
            // upload, anything else as a download.
            op ||= bytes[3]!;
            return Promise.resolve();
          },
          read: async () => {
            // With the default limit the first 65,536 bytes are served and the next read waits. An
            // upload waits for its status byte whatever the limit is, so Infinity frees a download
            // but not an upload.
            if (op === 3 || at >= holdAt) {
              const failure = await held;
              if (failure) throw failure;
            }
            if (op === 3) return new Uint8Array([0]);
            if (at < 0) {
              at = 0;
              const head = new Uint8Array(8);
              new DataView(head.buffer).setBigUint64(0, BigInt(body.byteLength));
              return head;
            }
            // At the end of the body this is an empty array, not null. A body of 300,000 bytes
            // comes as four full pieces and one of 37,856.
            const piece = body.subarray(at, at + 65_536);
            at += piece.byteLength;
            return piece;
          },
          close: () => void closed++,
        });
      },
    };
    return { net, release, connects: () => connects, closed: () => closed };
  }

  function start(r: Rig, direction: "download" | "upload", body: Uint8Array) {
    // Written for downloads too, which is why Picked/photo.jpg is the one file expected to remain
    // after a download that failed.
    r.disk.files.set("Picked/photo.jpg", body);
    let outcome: string | null = null;
    void (
      direction === "download"
        ? r.files.downloadFile("/data/photo.jpg", "Downloads")
        : r.files.uploadFile("Picked/photo.jpg", "/data")
    ).then(
      () => (outcome = "ok"),
      (e: unknown) => (outcome = String(e)),
    );
    return () => outcome;
  }

  /** A TCP transfer under way, its file server holding it after the first 64 KiB. */
  async function heldTransfer(direction: "download" | "upload") {
    const body = patternBytes(300_000);
    const tcp = heldTcp(body);
    const r = rig({ tcp: tcp.net });
    answerTcpInfo(r);
    const outcome = start(r, direction, body);
    // Returns although the transfer is unfinished: the held socket read is neither a timer nor
    // disk work, so settle does not wait for it.
    await settle(r);
    return { body, tcp, r, outcome };
  }

  it.each(["download", "upload"] as const)(
    "a TCP %s follows its connection when the file channel is lost, to one outcome",
    async (direction) => {
      const { body, tcp, r, outcome } = await heldTransfer(direction);
      // The bytes travel over the TCP connection, so losing the channel must not fail the
      // transfer. Its row stays in progress and the outcome is left to the connection.
      r.channel.close();
      await settle(r);
      expect(row(r).status).toBe("inProgress");
      tcp.release();
      await settle(r);
      expect(outcome()).toBe("ok");
      expect(row(r)).toMatchObject({ status: "completed", errorMessage: null });
      if (direction === "download") {
        expect(Buffer.compare(r.disk.files.get("Downloads/photo.jpg")!, body)).toBe(0);
      }
    },
  );

  it.each(["download", "upload"] as const)(
    "disposing the service during a TCP %s closes its socket and fails the call as disposed",
    async (direction) => {
      const { tcp, r, outcome } = await heldTransfer(direction);
      r.files.dispose();
      await vi.advanceTimersByTimeAsync(100);
      // Lets the server go on after disposal, to show that late data neither changes the outcome
      // nor brings the removed temporary file back.
      tcp.release();
      await settle(r);
      expect(outcome()).toBe("Bad state: File transfer service disposed");
      expect(tcp.closed()).toBeGreaterThan(0);
      expect([...r.disk.files.keys()]).toEqual(["Picked/photo.jpg"]);
    },
  );

  it("a transfer ended while the host is asked for its file server opens no connection", async () => {
    const tcp = heldTcp(patternBytes(10));
    const r = rig({ tcp: tcp.net });
    let answer!: () => void;
    r.channel.afterSend = (data) => {
      if (typeof data === "string" && JSON.parse(data).type === "tcp_transfer_info") {
        // Keeps the reply back instead of sending it, so the test can dispose the service while
        // the query is open and answer afterwards. The transfer must check that it is still wanted
        // before it connects.
        answer = () =>
          r.channel.receive({
            type: "tcp_transfer_info",
            token: "t",
            port: 9000,
            addresses: ["192.168.1.9"],
          });
      }
    };
    const outcome = start(r, "download", new Uint8Array(0));
    await settle(r);
    r.files.dispose();
    answer();
    await settle(r);
    expect(outcome()).toBe("Bad state: File transfer service disposed");
    expect(tcp.connects()).toBe(0);
  });

  it.each([
    ["the data channel", false],
    ["the TCP path", true],
  ])(
    "a local file that stops reading part-way over %s fails the upload with a text of its own",
    async (_, overTcp) => {
      const body = patternBytes(200_000);
      const r = rig(overTcp ? { tcp: heldTcp(body, Infinity).net } : {});
      if (overTcp) answerTcpInfo(r);
      const reason = new DOMException(
        "The requested file could not be read, typically due to permission problems that have occurred after a reference to a file was acquired.",
        "NotReadableError",
      );
      // Delivers 1,000 bytes and then throws, so the failure comes after sending could begin. The
      // caller and the row get a short fixed text, while the browser's long reason goes to the
      // log, once.
      r.disk.read = async function* () {
        yield body.subarray(0, 1_000);
        throw reason;
      };
      const outcome = start(r, "upload", body);
      await settle(r);
      // Over the data channel the file is not sent until the host is ready; over TCP there is no
      // such answer to give.
      if (!overTcp) r.channel.receive({ type: "desktop_upload_ready", request_id: row(r).id });
      await settle(r);
      expect(outcome()).toBe("Exception: Failed to read file");
      expect(row(r)).toMatchObject({ status: "failed", errorMessage: "Failed to read file" });
      expect(logs.filter((l) => l.message.startsWith("Transfer failed")).map((l) => l.message)).toEqual([
        `Transfer failed: Failed to read file (${String(reason)})`,
      ]);
      expect(r.channel.ofType("upload_complete")).toEqual([]);
      // The host drops what it holds of the file; a TCP upload's short connection tells it already.
      expect(r.channel.ofType("cancel_transfer")).toEqual(
        overTcp ? [] : [{ type: "cancel_transfer", transfer_id: row(r).id }],
      );
    },
  );

  it("a TCP attempt that fails after the file channel was lost ends the transfer as disconnected", async () => {
    const tcp = heldTcp(patternBytes(300_000));
    const r = rig({ tcp: tcp.net });
    answerTcpInfo(r);
    const outcome = start(r, "download", new Uint8Array(0));
    await settle(r);
    r.channel.close();
    // The channel is already gone when TCP fails, so there is nothing to fall back to. The
    // transfer reports the lost channel, not the reset connection, and sends no download_request.
    tcp.release(new Error("connection reset"));
    await settle(r);
    expect(outcome()).toBe("Exception: File transport disconnected");
    expect(row(r)).toMatchObject({
      status: "failed",
      errorMessage: "Exception: File transport disconnected",
    });
    expect(r.channel.ofType("download_request")).toEqual([]);
    expect([...r.disk.files.keys()]).toEqual(["Picked/photo.jpg"]);
  });

  it("a failure of this device's own disk during a TCP download ends it there, keeping the TCP path", async () => {
    // With no hold the server sends freely, so the disk error is the one thing that can end this
    // download. Another route would meet the same full disk, so there is no fallback and TCP is
    // not marked unavailable.
    const tcp = heldTcp(patternBytes(300_000), Infinity);
    const r = rig({ tcp: tcp.net });
    answerTcpInfo(r);
    r.disk.failWrite = new Error("disk full");
    const outcome = start(r, "download", new Uint8Array(0));
    await settle(r);
    const text = "Failed to save file: Error: disk full";
    expect(outcome()).toBe(`Exception: ${text}`);
    expect(row(r)).toMatchObject({ status: "failed", errorMessage: text });
    expect(r.channel.ofType("download_request")).toEqual([]);
    expect(r.files.tcpTransferUnavailable).toBe(false);
    expect([...r.disk.files.keys()]).toEqual(["Picked/photo.jpg"]);
  });

  it("a transfer cancelled during its TCP attempt closes the socket and does not fall back", async () => {
    let closed = 0;
    const r = rig({
      tcp: {
        interfaceAddresses: () => Promise.resolve(["192.168.1.5"]),
        connect: () =>
          Promise.resolve({
            setNoDelay() {},
            write: () => Promise.resolve(),
            // This read does not settle by itself, so the cancel has to end the attempt from
            // outside by closing the socket. A cancelled attempt is not a failed one: no request
            // follows on the data channel, and TCP stays available.
            read: () => new Promise<Uint8Array | null>(() => {}),
            close: () => void closed++,
          }),
      },
    });
    answerTcpInfo(r);
    let outcome: string | null = null;
    void r.files.downloadFile("/a.bin", "Downloads").catch((e: unknown) => (outcome = String(e)));
    await settle(r);
    r.files.cancelTransfer(row(r).id);
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome).toBe("Exception: Transfer cancelled");
    expect(closed).toBeGreaterThan(0);
    expect(row(r).status).toBe("cancelled");
    expect(r.channel.ofType("download_request")).toEqual([]);
    expect(r.files.tcpTransferUnavailable).toBe(false);
  });
});
