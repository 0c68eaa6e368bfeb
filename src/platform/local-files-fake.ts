/** In-memory local files for tests: folders are plain prefixes, files byte arrays. */
import type {
  LocalFilePickers,
  LocalFiles,
  LocalFileSystem,
  LocalWriteFile,
  PickedLocalFile,
} from "./local-files";
import { splitLocalPath } from "./local-files";

export class MemoryLocalFileSystem implements LocalFileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** Block size of `read`. */
  readBlockBytes = 65_536;
  /** When set, `replace` fails with it (before anything moves). */
  failReplace: Error | null = null;
  /** When set, every `write` fails with it. */
  failWrite: Error | null = null;

  constructor(folders: readonly string[] = []) {
    for (const f of folders) this.folders.add(f);
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  }

  fileSize(path: string): Promise<number | null> {
    return Promise.resolve(this.files.get(path)?.byteLength ?? null);
  }

  openWrite(path: string): Promise<LocalWriteFile> {
    const { folder } = splitLocalPath(path);
    if (!this.folders.has(folder)) return Promise.reject(new Error(`No such folder: ${folder}`));
    const parts: Uint8Array[] = [];
    this.files.set(path, new Uint8Array(0));
    let closed = false;
    const flush = () => {
      const total = parts.reduce((n, p) => n + p.byteLength, 0);
      const out = new Uint8Array(total);
      let at = 0;
      for (const p of parts) {
        out.set(p, at);
        at += p.byteLength;
      }
      if (this.files.has(path)) this.files.set(path, out);
    };
    return Promise.resolve({
      write: (bytes: Uint8Array) => {
        if (closed) return Promise.reject(new Error("File is closed"));
        if (this.failWrite) return Promise.reject(this.failWrite);
        parts.push(bytes.slice());
        return Promise.resolve();
      },
      close: () => {
        if (!closed) flush();
        closed = true;
        return Promise.resolve();
      },
    });
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    for (let at = 0; at < bytes.byteLength; at += this.readBlockBytes) {
      await Promise.resolve();
      yield bytes.subarray(at, Math.min(bytes.byteLength, at + this.readBlockBytes));
    }
  }

  delete(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }

  replace(from: string, to: string): Promise<void> {
    if (this.failReplace) return Promise.reject(this.failReplace);
    const bytes = this.files.get(from);
    if (!bytes) return Promise.reject(new Error(`No such file: ${from}`));
    this.files.delete(from);
    this.files.set(to, bytes);
    return Promise.resolve();
  }
}

/** Pickers that answer with what the test put in front of them, counting each call. */
export class ScriptedLocalFilePickers implements LocalFilePickers {
  folder: string | null = null;
  picked: PickedLocalFile[] | null = null;
  /** When set, the next pick fails with it. */
  fail: Error | null = null;
  calls = 0;

  pickFolder(): Promise<string | null> {
    return this._answer(this.folder);
  }

  pickFiles(): Promise<PickedLocalFile[] | null> {
    return this._answer(this.picked);
  }

  private _answer<T>(value: T): Promise<T> {
    this.calls++;
    const failure = this.fail;
    this.fail = null;
    return failure ? Promise.reject(failure) : Promise.resolve(value);
  }
}

export function memoryLocalFiles(
  fileSystem = new MemoryLocalFileSystem(),
  pickers = new ScriptedLocalFilePickers(),
): LocalFiles & { fileSystem: MemoryLocalFileSystem; pickers: ScriptedLocalFilePickers } {
  return { fileSystem, pickers };
}
