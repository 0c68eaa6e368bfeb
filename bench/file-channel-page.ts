/**
 * Runs in a headless Chromium page: the file-transfer service over a real
 * "file-bulk" data channel between two peer connections of the page, with a
 * small host on the far end that sends a download in 64 KiB chunks (paced by
 * its buffer and the disk acknowledgements) and counts an upload's pieces.
 */
import { MemoryLocalFileSystem } from "../src/platform/local-files-fake";
import { FileTransferNotifier } from "../src/services/files/file-transfer-state";

async function connectedPair(): Promise<{ viewer: RTCDataChannel; host: RTCDataChannel }> {
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
  const host = a.createDataChannel("file-bulk", { ordered: true });
  host.binaryType = "arraybuffer";
  const viewer = new Promise<RTCDataChannel>((resolve) => {
    b.ondatachannel = (e) => {
      e.channel.binaryType = "arraybuffer";
      e.channel.onopen = () => resolve(e.channel);
    };
  });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  return { viewer: await viewer, host };
}

function serveHost(channel: RTCDataChannel, body: Uint8Array): void {
  channel.bufferedAmountLowThreshold = 1 << 20;
  let uploaded = 0;
  channel.onmessage = (event: MessageEvent) => {
    if (typeof event.data !== "string") {
      uploaded += (event.data as ArrayBuffer).byteLength - 40;
      return;
    }
    const m = JSON.parse(event.data) as Record<string, unknown>;
    if (m.type === "download_request") void sendDownload(String(m.transfer_id));
    if (m.type === "download_disk_ack") acked = Number(m.written_bytes);
    if (m.type === "upload_start") {
      uploaded = 0;
      channel.send(JSON.stringify({ type: "desktop_upload_ready", request_id: m.transfer_id }));
    }
    if (m.type === "upload_complete") {
      channel.send(
        JSON.stringify(
          uploaded === body.byteLength
            ? { type: "desktop_upload_complete", request_id: m.transfer_id }
            : { type: "desktop_upload_error", request_id: m.transfer_id, error: `got ${uploaded}` },
        ),
      );
    }
  };
  let acked = 0;
  async function sendDownload(id: string): Promise<void> {
    acked = 0;
    channel.send(JSON.stringify({ type: "transfer_start", transfer_id: id, total_size: body.byteLength }));
    const idBytes = new TextEncoder().encode(id);
    for (let at = 0, index = 0; at < body.byteLength; at += 65_536, index++) {
      while (channel.bufferedAmount > 4 << 20 || at - acked > 64 << 20) {
        await new Promise<void>((resolve) => {
          channel.onbufferedamountlow = () => resolve();
          setTimeout(resolve, 5);
        });
      }
      const payload = body.subarray(at, at + 65_536);
      const chunk = new Uint8Array(40 + payload.byteLength);
      chunk.set(idBytes);
      new DataView(chunk.buffer).setUint32(36, index, false);
      chunk.set(payload, 40);
      channel.send(chunk);
    }
    channel.send(JSON.stringify({ type: "transfer_complete", transfer_id: id }));
  }
}

/** A bare data channel in the same page: 64 KiB messages paced by the buffer, only counted at the far end. */
async function bareChannel(bytes: number): Promise<number> {
  const { viewer, host } = await connectedPair();
  host.bufferedAmountLowThreshold = 1 << 20;
  const chunk = new Uint8Array(65_536 + 40);
  let received = 0;
  const done = new Promise<void>((resolve) => {
    viewer.onmessage = (e: MessageEvent) => {
      received += (e.data as ArrayBuffer).byteLength - 40;
      if (received >= bytes) resolve();
    };
  });
  const started = performance.now();
  for (let at = 0; at < bytes; at += 65_536) {
    while (host.bufferedAmount > 4 << 20) {
      await new Promise<void>((resolve) => {
        host.onbufferedamountlow = () => resolve();
        setTimeout(resolve, 5);
      });
    }
    host.send(chunk);
  }
  await done;
  return bytes / 1e6 / ((performance.now() - started) / 1000);
}

/** Download and upload throughput in MB/s over the data channel, for `bytes` each way. */
export async function runDataChannelBench(
  bytes: number,
): Promise<{ bareMBps: number; downloadMBps: number; uploadMBps: number }> {
  const bareMBps = await bareChannel(bytes);
  const body = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 4096) body[i] = i & 0xff;
  const { viewer, host } = await connectedPair();
  serveHost(host, body);
  const disk = new MemoryLocalFileSystem(["D"]);
  disk.readBlockBytes = 1 << 20;
  // about:blank is no secure context, so it has no crypto.randomUUID.
  let n = 0;
  const newId = () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
  const files = new FileTransferNotifier({ files: () => disk, tcp: () => null, newId });
  files.setFileChannel(viewer as never);
  let started = performance.now();
  await files.downloadFile("/bench.bin", "D");
  const downloadMs = performance.now() - started;
  if (disk.files.get("D/bench.bin")?.byteLength !== bytes) throw new Error("download incomplete");
  disk.files.set("D/up.bin", body);
  started = performance.now();
  await files.uploadFile("D/up.bin", "/in");
  const uploadMs = performance.now() - started;
  return {
    bareMBps,
    downloadMBps: bytes / 1e6 / (downloadMs / 1000),
    uploadMBps: bytes / 1e6 / (uploadMs / 1000),
  };
}
