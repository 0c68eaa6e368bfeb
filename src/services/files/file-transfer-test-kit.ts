/** Fakes shared by the file-transfer tests: a data channel that records what is sent. */
import type { FileDataChannel } from "./file-channel";

export class FakeFileChannel implements FileDataChannel {
  readyState = "open";
  bufferedAmount = 0;
  /** Text messages sent, parsed. */
  readonly sent: Record<string, unknown>[] = [];
  /** Binary messages sent. */
  readonly binary: Uint8Array[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  /** Called after every send, e.g. to let the buffer fill. */
  afterSend: ((data: string | Uint8Array) => void) | null = null;

  constructor(readonly label: string) {}

  send(data: string | Uint8Array<ArrayBuffer>): void {
    if (typeof data === "string") this.sent.push(JSON.parse(data) as Record<string, unknown>);
    else this.binary.push(data);
    this.afterSend?.(data);
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m.type === type);
  }

  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }

  /** One download chunk: the id, the big-endian index and the payload. */
  chunk(transferId: string, index: number, payload: Uint8Array): void {
    const bytes = new Uint8Array(40 + payload.byteLength);
    for (let i = 0; i < 36; i++) bytes[i] = transferId.charCodeAt(i);
    new DataView(bytes.buffer).setUint32(36, index, false);
    bytes.set(payload, 40);
    this.onmessage?.({ data: bytes.buffer });
  }

  close(): void {
    this.readyState = "closed";
    this.onclose?.();
  }
}

/** Bytes 0, 1, 2, ... (mod 251) of the given length, so that a misplaced block shows. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i + seed) % 251;
  return out;
}

/** Entries of a fake host's folder tree: a directory holds names, a file its bytes. */
export type FakeHostTree = Record<string, Uint8Array | readonly string[]>;

/**
 * A host that answers the file protocol on a fake channel from a tree of
 * paths: listings, downloads in 64 KiB chunks and uploads. Paths listed in
 * `failing` answer a download with a "transfer_error"; those in `holding`
 * start and then wait for `release`, as does every upload while
 * `holdUploads` is set.
 */
export class FakeFileHost {
  readonly stored = new Map<string, Uint8Array>();
  readonly failing = new Set<string>();
  readonly holding = new Set<string>();
  holdUploads = false;
  private readonly _held: (() => void)[] = [];
  private readonly _uploads = new Map<string, { name: string; dir: string; parts: Uint8Array[] }>();

  constructor(
    readonly channel: FakeFileChannel,
    readonly tree: FakeHostTree,
  ) {
    channel.afterSend = (data) => queueMicrotask(() => this._onMessage(data));
  }

  /** Lets every held transfer go on. */
  release(): void {
    this.holding.clear();
    this.holdUploads = false;
    for (const go of this._held.splice(0)) go();
  }

  private _onMessage(data: string | Uint8Array): void {
    if (typeof data !== "string") {
      const id = new TextDecoder().decode(data.subarray(0, 36));
      this._uploads.get(id)?.parts.push(data.slice(40));
      return;
    }
    const m = JSON.parse(data) as Record<string, unknown>;
    const reply = (message: Record<string, unknown>) => this.channel.receive(message);
    switch (m.type) {
      case "list_directory": {
        const path = m.path as string;
        const node = this.tree[path === "" ? "/" : path];
        if (!node || node instanceof Uint8Array) {
          reply({ type: "error", request_id: m.request_id, error: `No such folder: ${path}` });
          return;
        }
        const entries = node.map((name) => {
          const full = `${path === "/" || path === "" ? "" : path}/${name}`;
          const child = this.tree[full];
          return {
            name,
            path: full,
            is_directory: !(child instanceof Uint8Array),
            size: child instanceof Uint8Array ? child.byteLength : 0,
          };
        });
        reply({ type: "list_response", request_id: m.request_id, path: path === "" ? "/" : path, entries });
        return;
      }
      case "download_request": {
        const id = m.transfer_id as string;
        const path = m.remote_path as string;
        const body = this.tree[path];
        if (this.failing.has(path) || !(body instanceof Uint8Array)) {
          reply({ type: "transfer_error", transfer_id: id, error: `Cannot read ${path}` });
          return;
        }
        reply({ type: "transfer_start", transfer_id: id, total_size: body.byteLength });
        const send = () => {
          for (let at = 0, i = 0; at < body.byteLength || i === 0; at += 65_536, i++) {
            this.channel.chunk(id, i, body.subarray(at, at + 65_536));
          }
          reply({ type: "transfer_complete", transfer_id: id });
        };
        if (this.holding.has(path)) this._held.push(send);
        else send();
        return;
      }
      case "upload_start": {
        const id = m.transfer_id as string;
        this._uploads.set(id, { name: m.file_name as string, dir: m.remote_path as string, parts: [] });
        const ready = () => reply({ type: "desktop_upload_ready", request_id: id });
        if (this.holdUploads) this._held.push(ready);
        else ready();
        return;
      }
      case "upload_complete": {
        const id = m.transfer_id as string;
        const upload = this._uploads.get(id);
        if (!upload) return;
        const total = upload.parts.reduce((n, p) => n + p.byteLength, 0);
        const bytes = new Uint8Array(total);
        let at = 0;
        for (const p of upload.parts) {
          bytes.set(p, at);
          at += p.byteLength;
        }
        this.stored.set(`${upload.dir}/${upload.name}`, bytes);
        reply({ type: "desktop_upload_complete", request_id: id });
        return;
      }
    }
  }
}
