/**
 * The lab computer's files: a folder made for each run, served over the file
 * data channels with the host's side of the file protocol, and over a
 * token-checked TCP file server on 127.0.0.1.
 *
 * The desktop page relays each "file" and "file-bulk" data channel to a
 * WebSocket of this service (see lab-file-relay-page.ts); every relayed
 * channel speaks the protocol on its own.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream, rmSync, type WriteStream } from "node:fs";
import {
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";

export type FileMisbehaviour = "stall" | "late-error" | "out-of-order" | "error";
export const FILE_MISBEHAVIOURS: readonly FileMisbehaviour[] = [
  "stall",
  "late-error",
  "out-of-order",
  "error",
];

/** Bytes of each download chunk's payload. */
const CHUNK_PAYLOAD = 64 * 1024;
/** Bytes the relay may hold for the page before the page has sent them on. */
const RELAY_WINDOW = 16 * 1024 * 1024;
export const LARGE_FILE_NAME = "large file.bin";
export const LARGE_FILE_BYTES = 256 * 1024 * 1024;

/** The pattern of the large file: the first 4 KiB of every MiB hold its MiB number, the rest is a hole. */
export function largeFileMark(mib: number): Buffer {
  const mark = Buffer.alloc(4096);
  for (let i = 0; i < 4096; i += 4) mark.writeUInt32BE((mib * 4096 + i) >>> 0, i);
  return mark;
}

/** Makes the run's folder: nested folders, an empty file, a large sparse file, names with spaces and non-ASCII. */
export async function makeLabFileTree(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "vantrel-lab-files-"));
  await mkdir(join(root, "Documents", "Reports 2026"), { recursive: true });
  await mkdir(join(root, "Photos"));
  await mkdir(join(root, "Uploads"));
  await mkdir(join(root, "Empty folder"));
  await writeFile(join(root, "readme.txt"), "This is the lab computer's folder.\n");
  await writeFile(join(root, "empty.txt"), "");
  await writeFile(join(root, "Documents", "Grüße aus München.txt"), "Schöne Grüße! 안녕하세요\n");
  await writeFile(join(root, "Documents", "Reports 2026", "q1 summary.csv"), "quarter,total\nq1,42\n");
  const photo = Buffer.alloc(300_000);
  for (let i = 0; i < photo.length; i++) photo[i] = (i * 7 + 3) % 256;
  await writeFile(join(root, "Photos", "beach day.jpg"), photo);
  const large = await open(join(root, LARGE_FILE_NAME), "w");
  try {
    await large.truncate(LARGE_FILE_BYTES);
    for (let mib = 0; mib < LARGE_FILE_BYTES / 1_048_576; mib++) {
      await large.write(largeFileMark(mib), 0, 4096, mib * 1_048_576);
    }
  } finally {
    await large.close();
  }
  return root;
}

function isPlainName(name: string): boolean {
  return (
    name.length > 0 &&
    name !== "." &&
    name !== ".." &&
    ![...name].some((ch) => ch === "/" || ch === "\\" || ch.charCodeAt(0) < 0x20)
  );
}

class PathError extends Error {}

/** The remote path "/a/b" of the lab folder as a local path; nothing outside the folder. */
async function resolveInside(root: string, remote: string): Promise<string> {
  if (remote === "" || remote === "/") return root;
  if (!remote.startsWith("/") || remote.includes("\0")) throw new PathError(`Not a path here: ${remote}`);
  const parts = remote.split("/").filter((p) => p !== "");
  if (!parts.every(isPlainName)) throw new PathError(`Not a path here: ${remote}`);
  const local = join(root, ...parts);
  const inside = (real: string) => real === root || real.startsWith(root + sep);
  let real: string;
  try {
    real = await realpath(local);
  } catch {
    // Not there (yet): an upload target, or a missing file; its folder must still be inside.
    const folder = await realpath(join(root, ...parts.slice(0, -1))).catch(() => null);
    if (folder !== null && !inside(folder)) throw new PathError(`Not a path here: ${remote}`);
    return local;
  }
  if (!inside(real)) throw new PathError(`Not a path here: ${remote}`);
  return real;
}

interface Download {
  readonly id: string;
  cancelled: boolean;
  ackedBytes: number;
  wake: (() => void) | null;
}

interface Upload {
  readonly id: string;
  readonly target: string;
  readonly temp: string;
  readonly size: number;
  readonly out: WriteStream;
  received: number;
  nextIndex: number;
  failed: string | null;
}

/** One relayed data channel: the host's side of the file protocol. */
class FileChannelPeer {
  private readonly _downloads = new Map<string, Download>();
  private readonly _uploads = new Map<string, Upload>();
  private _outstanding = 0;
  private _relayWake: (() => void) | null = null;
  private _closed = false;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _service: LabFileService,
  ) {
    _ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) this._onPiece(data);
      else this._onText(data.toString("utf8"));
    });
    _ws.on("close", () => this._close());
    _ws.on("error", () => this._close());
  }

  private _close(): void {
    this._closed = true;
    for (const d of this._downloads.values()) {
      d.cancelled = true;
      d.wake?.();
    }
    for (const u of this._uploads.values()) {
      u.out.destroy();
      void this._service.dropTemporary(u.temp);
    }
    this._uploads.clear();
    this._relayWake?.();
  }

  private _send(message: Record<string, unknown>): void {
    if (!this._closed) this._ws.send(JSON.stringify(message));
  }

  private _onText(frame: string): void {
    let envelope: { m?: unknown; credit?: unknown };
    try {
      envelope = JSON.parse(frame) as typeof envelope;
    } catch {
      return;
    }
    if (typeof envelope.credit === "number") {
      this._outstanding = Math.max(0, this._outstanding - envelope.credit);
      const wake = this._relayWake;
      this._relayWake = null;
      wake?.();
      return;
    }
    if (typeof envelope.m !== "string") return;
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(envelope.m) as Record<string, unknown>;
    } catch {
      return;
    }
    void this._handle(m).catch(() => {});
  }

  private async _handle(m: Record<string, unknown>): Promise<void> {
    const root = this._service.root;
    switch (m.type) {
      case "list_directory": {
        const requestId = m.request_id;
        try {
          const path = typeof m.path === "string" ? m.path : "";
          const local = await resolveInside(root, path);
          const entries = [];
          for (const dirent of await readdir(local, { withFileTypes: true })) {
            const full = join(local, dirent.name);
            // An upload's file under way is not yet a file of the folder.
            if (this._service.temporaries.has(full)) continue;
            const info = await lstat(full).catch((error: unknown) => {
              // Gone since the folder was read: the listing is what is there.
              if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
              throw error;
            });
            if (info === null) continue;
            const shown = `${path === "" || path === "/" ? "" : path.replace(/\/$/, "")}/${dirent.name}`;
            entries.push({
              name: dirent.name,
              path: shown,
              is_directory: info.isDirectory(),
              size: info.isDirectory() ? 0 : info.size,
              modified_time: info.mtime.toISOString(),
            });
          }
          entries.sort((a, b) =>
            a.is_directory !== b.is_directory ? (a.is_directory ? -1 : 1) : a.name.localeCompare(b.name),
          );
          this._send({
            type: "list_response",
            request_id: requestId,
            path: path === "" ? "/" : path,
            entries,
          });
        } catch (error) {
          this._send({ type: "error", request_id: requestId, error: describe(error) });
        }
        return;
      }
      case "download_request":
        await this._download(m);
        return;
      case "download_disk_ack": {
        const d = this._downloads.get(String(m.transfer_id));
        if (d && typeof m.written_bytes === "number") {
          d.ackedBytes = Math.max(d.ackedBytes, m.written_bytes);
          d.wake?.();
        }
        return;
      }
      case "cancel_transfer": {
        const id = String(m.transfer_id);
        const d = this._downloads.get(id);
        if (d) {
          d.cancelled = true;
          d.wake?.();
        }
        const u = this._uploads.get(id);
        if (u) {
          this._uploads.delete(id);
          u.out.destroy();
          await this._service.dropTemporary(u.temp);
        }
        this._service.cancelled.push(id);
        return;
      }
      case "upload_start":
        await this._startUpload(m);
        return;
      case "upload_complete":
        await this._finishUpload(String(m.transfer_id));
        return;
      case "tcp_transfer_info":
        this._send(this._service.tcpInfo());
        return;
    }
  }

  private async _download(m: Record<string, unknown>): Promise<void> {
    const id = String(m.transfer_id);
    const window = typeof m.disk_ack_window_bytes === "number" ? m.disk_ack_window_bytes : 64 << 20;
    const mode = this._service.takeMisbehaviour();
    let local: string;
    let size: number;
    try {
      if (mode === "error") throw new Error("Access is denied");
      local = await resolveInside(this._service.root, String(m.remote_path));
      const info = await stat(local);
      if (!info.isFile()) throw new Error(`Not a file: ${String(m.remote_path)}`);
      size = info.size;
    } catch (error) {
      this._send({ type: "transfer_error", transfer_id: id, error: describe(error) });
      return;
    }
    const d: Download = { id, cancelled: false, ackedBytes: 0, wake: null };
    this._downloads.set(id, d);
    this._send({ type: "transfer_start", transfer_id: id, total_size: size });
    const idBytes = Buffer.alloc(36);
    idBytes.write(id, "latin1");
    let index = 0;
    let sent = 0;
    let held: Buffer | null = null;
    const stream = createReadStream(local, { highWaterMark: CHUNK_PAYLOAD });
    try {
      for await (const data of stream as AsyncIterable<Buffer>) {
        if (mode === "stall" && index >= 1) {
          // Goes quiet after the first chunk until the viewer cancels.
          while (!d.cancelled) await this._wait(d);
        }
        while (!d.cancelled && (sent - d.ackedBytes >= window || this._outstanding >= RELAY_WINDOW)) {
          await this._wait(d);
        }
        if (d.cancelled) return;
        const header = Buffer.alloc(4);
        header.writeUInt32BE(index++);
        const chunk = Buffer.concat([idBytes, header, data]);
        if (mode === "out-of-order" && index === 2) {
          held = chunk; // Chunk 1 goes after chunk 2.
        } else {
          this._sendChunk(chunk);
          if (held) {
            this._sendChunk(held);
            held = null;
          }
        }
        sent += data.length;
      }
      if (held) this._sendChunk(held);
      if (size === 0) this._sendChunk(Buffer.concat([idBytes, Buffer.alloc(4)]));
      if (d.cancelled) return;
      this._send({ type: "transfer_complete", transfer_id: id });
      if (mode === "late-error") {
        setTimeout(() => this._send({ type: "transfer_error", transfer_id: id, error: "Late failure" }), 300);
      }
    } finally {
      stream.destroy();
      this._downloads.delete(id);
    }
  }

  private _sendChunk(chunk: Buffer): void {
    if (this._closed) return;
    this._outstanding += chunk.length - 40;
    this._ws.send(chunk, { binary: true });
  }

  /** Waits for an acknowledgement, relay credit or cancellation (at most 250 ms, then looks again). */
  private _wait(d: Download): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, 250);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      d.wake = done;
      this._relayWake = done;
    });
  }

  private async _startUpload(m: Record<string, unknown>): Promise<void> {
    const id = String(m.transfer_id);
    const name = String(m.file_name);
    const size = typeof m.file_size === "number" ? m.file_size : -1;
    try {
      if (!isPlainName(name)) throw new Error(`Not a file name: ${name}`);
      if (size < 0) throw new Error("No file size");
      const dir = await resolveInside(this._service.root, String(m.remote_path));
      if (!(await stat(dir)).isDirectory()) throw new Error(`Not a folder: ${String(m.remote_path)}`);
      const target = join(dir, name);
      const temp = this._service.newTemporary(dir, name);
      const out = createWriteStream(temp);
      out.on("error", () => {});
      this._uploads.set(id, { id, target, temp, size, out, received: 0, nextIndex: 0, failed: null });
      this._send({ type: "desktop_upload_ready", request_id: id });
    } catch (error) {
      this._send({ type: "desktop_upload_error", request_id: id, error: describe(error) });
    }
  }

  private _onPiece(data: Buffer): void {
    if (data.length < 40) return;
    const id = data.subarray(0, 36).toString("utf8").replace(/\0+$/, "");
    const u = this._uploads.get(id);
    if (!u || u.failed) return;
    const index = data.readUInt32LE(36) & 0x7fffffff;
    if (index !== u.nextIndex) {
      u.failed = `Upload piece ${index} arrived, expected ${u.nextIndex}`;
      return;
    }
    u.nextIndex++;
    u.received += data.length - 40;
    u.out.write(data.subarray(40));
  }

  private async _finishUpload(id: string): Promise<void> {
    const u = this._uploads.get(id);
    if (!u) return;
    this._uploads.delete(id);
    let failure = u.failed ?? (u.received !== u.size ? `Received ${u.received} of ${u.size} bytes` : null);
    try {
      await new Promise<void>((resolve, reject) =>
        u.out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      if (failure === null) await this._service.putInPlace(u.temp, u.target);
    } catch (error) {
      failure ??= describe(error);
    }
    if (failure !== null) {
      await this._service.dropTemporary(u.temp);
      this._send({ type: "desktop_upload_error", request_id: id, error: failure });
      return;
    }
    this._service.uploaded.push(u.target);
    this._send({ type: "desktop_upload_complete", request_id: id });
  }
}

function splitTarget(target: string): { dir: string; name: string } {
  const cut = target.lastIndexOf(sep);
  return { dir: target.slice(0, cut), name: target.slice(cut + 1) };
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return "The system cannot find the file specified";
    if (code === "ENOTDIR") return "Not a folder";
    if (code === "EISDIR" || code === "ENOTEMPTY" || code === "EEXIST")
      return "A folder of that name is in the way";
    if (code === "ENOSPC") return "There is not enough space on the disk";
    return error.message;
  }
  return String(error);
}

/** The lab computer's file serving: the relay's WebSocket server and the TCP file server. */
export class LabFileService {
  /** Ids the viewer cancelled, in order. */
  readonly cancelled: string[] = [];
  /** Local paths of finished uploads, in order. */
  readonly uploaded: string[] = [];
  /** Local paths of the files uploads are being written to; listings leave them out. */
  readonly temporaries = new Set<string>();
  /** Requests the TCP file server has answered (token accepted), downloads and uploads alike. */
  tcpServed = 0;
  private _misbehaviour: FileMisbehaviour | null = null;
  private _advertised: { addresses: readonly string[]; port: number } | null = null;
  private _removeOnExit: (() => void) | null = null;
  readonly relayToken = randomBytes(18).toString("base64url");
  private readonly _tcpToken = randomBytes(18).toString("base64url");

  private constructor(
    readonly root: string,
    private readonly _http: HttpServer,
    private readonly _relay: WebSocketServer,
    private readonly _tcp: Server,
    private readonly _unix: Server,
    /** A unix socket with the same TCP file server, for a forwarder in a test's network namespace. */
    readonly unixPath: string,
  ) {}

  static async start(): Promise<LabFileService> {
    const root = await realpath(await makeLabFileTree());
    const http = createHttpServer((_, res) => res.writeHead(404).end());
    let service: LabFileService | null = null;
    const relay = new WebSocketServer({
      server: http,
      path: "/relay",
      handleProtocols: (protocols) =>
        service && protocols.has(`lab-${service.relayToken}`) ? `lab-${service.relayToken}` : false,
      verifyClient: (info: { req: { headers: Record<string, string | string[] | undefined> } }) => {
        const offered = String(info.req.headers["sec-websocket-protocol"] ?? "");
        return (
          service !== null &&
          offered
            .split(",")
            .map((p) => p.trim())
            .includes(`lab-${service.relayToken}`)
        );
      },
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const tcp = createServer((socket) => service?._serveTcp(socket));
    await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
    const unixPath = `${root}.sock`;
    const unix = createServer((socket) => service?._serveTcp(socket));
    await new Promise<void>((resolve) => unix.listen(unixPath, resolve));
    service = new LabFileService(root, http, relay, tcp, unix, unixPath);
    // A lab that ends without closing its computers still leaves no folder behind.
    const removeOnExit = () => {
      rmSync(root, { recursive: true, force: true });
      rmSync(unixPath, { force: true });
    };
    process.once("exit", removeOnExit);
    service._removeOnExit = removeOnExit;
    const ready = service;
    relay.on("connection", (ws) => new FileChannelPeer(ws, ready));
    return service;
  }

  get relayPort(): number {
    return (this._http.address() as AddressInfo).port;
  }

  get tcpPort(): number {
    return (this._tcp.address() as AddressInfo).port;
  }

  /** A new path for an upload of `name` into `dir` to be written to until it is complete. */
  newTemporary(dir: string, name: string): string {
    const temp = join(dir, `.${name}.upload-${randomBytes(4).toString("hex")}`);
    this.temporaries.add(temp);
    return temp;
  }

  /** Puts a finished upload in place of `target`. */
  async putInPlace(temp: string, target: string): Promise<void> {
    await rename(temp, target);
    this.temporaries.delete(temp);
  }

  /** Removes an upload's file that will not be put in place. */
  async dropTemporary(temp: string): Promise<void> {
    await rm(temp, { force: true }).catch(() => {});
    this.temporaries.delete(temp);
  }

  /** The next download misbehaves this way; null goes back to normal. */
  misbehave(what: FileMisbehaviour | null): void {
    this._misbehaviour = what;
  }

  takeMisbehaviour(): FileMisbehaviour | null {
    const what = this._misbehaviour;
    this._misbehaviour = null;
    return what;
  }

  /**
   * Where the TCP file server is said to listen: 127.0.0.1 and its port, or
   * what a test set up in front of it (null goes back to that).
   */
  advertise(where: { addresses: readonly string[]; port: number } | null): void {
    this._advertised = where;
  }

  tcpInfo(): Record<string, unknown> {
    const { addresses, port } = this._advertised ?? { addresses: ["127.0.0.1"], port: this.tcpPort };
    return { type: "tcp_transfer_info", token: this._tcpToken, port, addresses: [...addresses] };
  }

  private readonly _tcpSockets = new Set<Socket>();

  private _serveTcp(socket: Socket): void {
    this._tcpSockets.add(socket);
    socket.on("close", () => this._tcpSockets.delete(socket));
    socket.on("error", () => {});
    socket.setTimeout(30_000, () => socket.destroy());
    const token = Buffer.from(this._tcpToken, "ascii");
    let buffered = Buffer.alloc(0);
    const onData = (data: Buffer) => {
      buffered = Buffer.concat([buffered, data]);
      if (buffered.length < token.length) return;
      if (!timingSafeEqual(buffered.subarray(0, token.length), token)) {
        socket.destroy();
        return;
      }
      const at = token.length;
      if (buffered.length < at + 3) return;
      const pathLength = buffered.readUInt16BE(at + 1);
      if (buffered.length < at + 3 + pathLength + 8) return;
      socket.off("data", onData);
      this.tcpServed++;
      const op = buffered[at]!;
      const path = buffered.subarray(at + 3, at + 3 + pathLength).toString("utf8");
      const size = Number(buffered.readBigUInt64BE(at + 3 + pathLength));
      const rest = buffered.subarray(at + 3 + pathLength + 8);
      if (op === 2) void this._tcpDownload(socket, path);
      else if (op === 3) void this._tcpUpload(socket, path, size, rest);
      else socket.destroy();
    };
    socket.on("data", onData);
  }

  private async _tcpDownload(socket: Socket, path: string): Promise<void> {
    const head = Buffer.alloc(8);
    let local: string | null;
    try {
      local = await resolveInside(this.root, path);
      const info = await stat(local);
      if (!info.isFile()) throw new Error("not a file");
      head.writeBigUInt64BE(BigInt(info.size));
    } catch {
      local = null;
    }
    socket.write(head);
    if (local === null || head.readBigUInt64BE() === 0n) {
      socket.end();
      return;
    }
    const stream = createReadStream(local, { highWaterMark: 1 << 20 });
    stream.on("error", () => socket.destroy());
    stream.pipe(socket);
  }

  private async _tcpUpload(socket: Socket, path: string, size: number, first: Buffer): Promise<void> {
    socket.pause();
    let target: string;
    try {
      target = await resolveInside(this.root, path);
      const name = target.slice(target.lastIndexOf(sep) + 1);
      if (!isPlainName(name)) throw new Error("bad name");
    } catch {
      socket.end(Buffer.from([2]));
      return;
    }
    const { dir, name } = splitTarget(target);
    const temp = this.newTemporary(dir, name);
    const out = createWriteStream(temp);
    let received = 0;
    let answered = false;
    const answer = (status: number) => {
      if (answered) return;
      answered = true;
      // A failed upload's file is gone before the viewer hears of the failure.
      void (status === 0 ? Promise.resolve() : this.dropTemporary(temp)).then(() =>
        socket.end(Buffer.from([status])),
      );
    };
    out.on("error", () => {
      out.destroy();
      answer(1);
    });
    const take = (data: Buffer) => {
      const part = data.subarray(0, Math.max(0, size - received));
      received += part.length;
      if (!out.write(part)) {
        socket.pause();
        out.once("drain", () => socket.resume());
      }
      if (received >= size) {
        socket.off("data", take);
        out.end(() => {
          if (answered) return;
          void this.putInPlace(temp, target).then(
            () => {
              this.uploaded.push(target);
              answer(0);
            },
            () => answer(1),
          );
        });
      }
    };
    socket.on("close", () => {
      if (received < size) {
        out.destroy();
        void this.dropTemporary(temp);
      }
    });
    if (first.length > 0 || size === 0) take(first);
    if (received < size) {
      socket.on("data", take);
      socket.resume();
    }
  }

  async close(): Promise<void> {
    for (const client of this._relay.clients) client.terminate();
    this._relay.close();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
    for (const socket of this._tcpSockets) socket.destroy();
    await new Promise<void>((resolve) => this._tcp.close(() => resolve()));
    await new Promise<void>((resolve) => this._unix.close(() => resolve()));
    await rm(this.root, { recursive: true, force: true });
    if (this._removeOnExit) process.off("exit", this._removeOnExit);
  }
}
