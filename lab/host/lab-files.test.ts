import { readdir, readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { systemClock } from "../../src/core/clock.ts";
import { MemoryLocalFileSystem } from "../../src/platform/local-files-fake.ts";
import { tcpDownload, tcpUpload } from "../../src/services/files/tcp-file-transfer.ts";
import { nodeTcpFileNet } from "../../src/services/files/testing/node-tcp-file-net.ts";
import { LabFileService, LARGE_FILE_BYTES, largeFileMark } from "./lab-files.ts";

/** Names that vanish just before the listing looks at them, as a file another program deletes. */
const vanishing = vi.hoisted(() => new Set<string>());
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    lstat: async (path: string, ...rest: []) => {
      if (vanishing.has(basename(path))) await real.rm(path);
      return real.lstat(path, ...rest);
    },
  };
});

/** Names in the lab's folder (recursively) that are an upload's file under way. */
async function leftovers(): Promise<string[]> {
  const names = await readdir(service.root, { recursive: true });
  return names.filter((n) => n.includes(".upload-"));
}

let service: LabFileService;
beforeAll(async () => {
  service = await LabFileService.start();
});
afterAll(async () => {
  await service.close();
});

/** A relayed channel as the desktop page opens it, answering credits for every chunk. */
async function relay() {
  const ws = new WebSocket(`ws://127.0.0.1:${service.relayPort}/relay`, [`lab-${service.relayToken}`]);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const texts: Record<string, unknown>[] = [];
  const chunks: { id: string; index: number; payload: Buffer }[] = [];
  ws.on("message", (data: Buffer, isBinary: boolean) => {
    if (!isBinary) texts.push(JSON.parse(data.toString()) as Record<string, unknown>);
    else {
      chunks.push({
        id: data.subarray(0, 36).toString(),
        index: data.readUInt32BE(36),
        payload: data.subarray(40),
      });
      ws.send(JSON.stringify({ credit: data.length - 40 }));
    }
  });
  const send = (m: Record<string, unknown>) => ws.send(JSON.stringify({ m: JSON.stringify(m) }));
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };
  return { ws, texts, chunks, send, until };
}

const ID = "0f3c6a52-2d7b-4e1a-9c55-1b2a3c4d5e6f";

describe("the lab computer's file channels", () => {
  it("refuses a relay without the token", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${service.relayPort}/relay`, ["lab-wrong"]);
    await expect(
      new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject)),
    ).rejects.toThrow();
  });

  it("lists its folder and keeps paths inside it", async () => {
    const r = await relay();
    r.send({ type: "list_directory", request_id: "r1", path: "" });
    r.send({ type: "list_directory", request_id: "r2", path: "/../etc" });
    await r.until(() => r.texts.length === 2);
    const listing = r.texts.find((t) => t.request_id === "r1")!;
    const names = (listing.entries as { name: string }[]).map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(["Documents", "empty.txt", "large file.bin", "readme.txt"]));
    expect(r.texts.find((t) => t.request_id === "r2")).toMatchObject({ type: "error" });
    r.ws.close();
  });

  it("downloads in numbered chunks, chunks out of order when told, and stores an upload", async () => {
    const r = await relay();
    r.send({
      type: "download_request",
      transfer_id: ID,
      remote_path: "/Photos/beach day.jpg",
      local_path: "x",
    });
    await r.until(() => r.texts.some((t) => t.type === "transfer_complete"));
    const body = await readFile(join(service.root, "Photos", "beach day.jpg"));
    expect(r.chunks.map((c) => c.index)).toEqual([0, 1, 2, 3, 4]);
    expect(Buffer.compare(Buffer.concat(r.chunks.map((c) => c.payload)), body)).toBe(0);

    service.misbehave("out-of-order");
    r.chunks.length = 0;
    r.send({
      type: "download_request",
      transfer_id: ID,
      remote_path: "/Photos/beach day.jpg",
      local_path: "x",
    });
    await r.until(() => r.chunks.length === 5);
    expect(r.chunks.map((c) => c.index)).toEqual([0, 2, 1, 3, 4]);

    r.send({
      type: "upload_start",
      transfer_id: ID,
      file_name: "up ü.txt",
      remote_path: "/Uploads",
      file_size: 5,
    });
    await r.until(() => r.texts.some((t) => t.type === "desktop_upload_ready"));
    const piece = Buffer.alloc(45);
    piece.write(ID);
    piece.writeUInt32LE(0x80000000, 36);
    piece.write("hello", 40);
    r.ws.send(piece);
    r.send({ type: "upload_complete", transfer_id: ID });
    await r.until(() => r.texts.some((t) => t.type === "desktop_upload_complete"));
    expect(await readFile(join(service.root, "Uploads", "up ü.txt"), "utf8")).toBe("hello");
    r.ws.close();
  });
});

describe("the lab computer's uploads and listings when the folder misbehaves", () => {
  it("an upload that cannot be put in place is answered with the reason and leaves nothing behind", async () => {
    const r = await relay();
    // A folder of the upload's name is in the way of its final rename.
    r.send({ type: "upload_start", transfer_id: ID, file_name: "Documents", remote_path: "/", file_size: 0 });
    await r.until(() => r.texts.some((t) => t.type === "desktop_upload_ready"));
    r.send({ type: "upload_complete", transfer_id: ID });
    await r.until(() => r.texts.some((t) => t.type === "desktop_upload_error"));
    expect(r.texts.find((t) => t.type === "desktop_upload_error")).toEqual({
      type: "desktop_upload_error",
      request_id: ID,
      error: "A folder of that name is in the way",
    });
    expect(await leftovers()).toEqual([]);
    r.ws.close();
  });

  it("lists what is there: an entry gone since the folder was read is skipped, uploads under way are hidden", async () => {
    const r = await relay();
    await writeFile(join(service.root, "Uploads", "gone.txt"), "x");
    vanishing.add("gone.txt");
    r.send({
      type: "upload_start",
      transfer_id: ID,
      file_name: "coming.bin",
      remote_path: "/Uploads",
      file_size: 3,
    });
    await r.until(() => r.texts.some((t) => t.type === "desktop_upload_ready"));
    expect(await leftovers()).toHaveLength(1);
    r.send({ type: "list_directory", request_id: "r1", path: "/Uploads" });
    await r.until(() => r.texts.some((t) => t.type === "list_response" || t.type === "error"));
    const listing = r.texts.find((t) => t.request_id === "r1")!;
    expect(listing.type).toBe("list_response");
    const names = (listing.entries as { name: string }[]).map((e) => e.name);
    expect(names).not.toContain("gone.txt");
    expect(names.filter((n) => n.includes(".upload-"))).toEqual([]);
    vanishing.clear();
    r.ws.close();
    await expect.poll(leftovers).toEqual([]);
  });
});

describe("the lab computer's TCP file server", () => {
  // The lab advertises 127.0.0.1, which the viewer never tries; here its /24 stands on loopback.
  const net = nodeTcpFileNet({ interfaceAddresses: ["192.168.77.2"], route: () => "127.0.0.1" });
  const info = () => ({
    ...(service.tcpInfo() as { token: string; port: number }),
    addresses: ["192.168.77.9"],
  });

  it("sends the large file whole and takes an upload; a wrong token gets nothing", async () => {
    const files = new MemoryLocalFileSystem(["D"]);
    const ports = { net, files, clock: systemClock };
    const received = await tcpDownload(
      ports,
      info(),
      () => false,
      "D/large",
      () => {},
      "/large file.bin",
    );
    expect(received).toBe(LARGE_FILE_BYTES);
    const bytes = files.files.get("D/large")!;
    expect(Buffer.compare(bytes.subarray(5 * 1_048_576, 5 * 1_048_576 + 4096), largeFileMark(5))).toBe(0);

    files.files.set("D/up.bin", new Uint8Array([1, 2, 3]));
    await tcpUpload(
      ports,
      "D/up.bin",
      info(),
      () => false,
      "/Uploads/tcp up.bin",
      () => {},
    );
    expect([...(await readFile(join(service.root, "Uploads", "tcp up.bin")))]).toEqual([1, 2, 3]);

    const wrong = tcpDownload(
      ports,
      { ...info(), token: "x".repeat(24) },
      () => false,
      "D/w",
      () => {},
      "/readme.txt",
    );
    await expect(wrong).rejects.toThrow(/Incomplete download/);
  });

  it("answers an upload that cannot be put in place with an error status and leaves nothing behind", async () => {
    const files = new MemoryLocalFileSystem(["D"]);
    files.files.set("D/up.bin", new Uint8Array([1, 2, 3]));
    const upload = tcpUpload(
      { net, files, clock: systemClock },
      "D/up.bin",
      info(),
      () => false,
      "/Photos",
      () => {},
    );
    await expect(upload).rejects.toThrow("Host reported upload error (status 1)");
    expect(await leftovers()).toEqual([]);
  });
});
