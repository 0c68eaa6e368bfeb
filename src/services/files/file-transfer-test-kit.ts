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
