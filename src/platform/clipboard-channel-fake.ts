/** An in-memory clipboard channel for tests, with a missing handler and failures on demand. */
import {
  MissingClipboardHandlerError,
  type ClipboardChannel,
  type ClipboardReading,
} from "./clipboard-channel";

export class FakeClipboardChannel implements ClipboardChannel {
  content: ClipboardReading | null = null;
  /** Calls answered as if the platform had no handler for them. */
  readonly missing = new Set<"readClipboard" | "writeText" | "writeImage">();
  /** A failure thrown by the next calls, when set. */
  failure: Error | null = null;
  writeTextAnswer = true;
  /** Null: the platform refuses images; a function: what it stores in place of the PNG. */
  storeImage: ((png: Uint8Array) => Uint8Array | null) | null = (png) => png;
  readonly reads: boolean[] = [];
  readonly writes: ClipboardReading[] = [];

  private _check(method: "readClipboard" | "writeText" | "writeImage"): void {
    if (this.missing.has(method)) throw new MissingClipboardHandlerError(method);
    if (this.failure) throw this.failure;
  }

  readClipboard(args: { force: boolean }): Promise<ClipboardReading | null> {
    try {
      this._check("readClipboard");
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.reads.push(args.force);
    return Promise.resolve(this.content);
  }

  writeText(args: { text: string }): Promise<boolean> {
    try {
      this._check("writeText");
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.writes.push({ format: "text", text: args.text });
    if (this.writeTextAnswer) this.content = { format: "text", text: args.text };
    return Promise.resolve(this.writeTextAnswer);
  }

  writeImage(args: { png: Uint8Array }): Promise<Uint8Array | null> {
    try {
      this._check("writeImage");
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.writes.push({ format: "image", png: args.png });
    const stored = this.storeImage ? this.storeImage(args.png) : null;
    if (stored) this.content = { format: "image", png: stored };
    return Promise.resolve(stored);
  }
}
