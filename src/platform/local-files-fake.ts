/** In-memory local files for tests: folders are plain prefixes, files byte arrays. */
import type {
  LocalFilePickers,
  LocalFiles,
  LocalFileSystem,
  LocalWriteFile,
  PickedLocalFile,
} from "./local-files";
import { splitLocalPath } from "./local-files";
import { batchedWriteFile, WRITE_BATCH_BYTES } from "./batched-write-file";

/** A later turn of the event loop, which a test's fake timers do not hold back. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * Folders and files in memory, written as the browser writes a file handle:
 * the writer gathers writes into batches, each write and close lands a turn
 * of the event loop later, the close puts the written file in place, and a
 * file with an open stream cannot be deleted.
 */
export class MemoryLocalFileSystem implements LocalFileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** Block size of `read`. */
  readBlockBytes = 65_536;
  /** Size of the writer's batches. */
  writeBatchBytes = WRITE_BATCH_BYTES;
  /** When set, `replace` fails with it (before anything moves). */
  failReplace: Error | null = null;
  /** When set, every write that reaches a stream fails with it. */
  failWrite: Error | null = null;
  /** When set, every stream's close fails with it (and puts nothing in place). */
  failClose: Error | null = null;
  private readonly _streams = new Map<string, Uint8Array[]>();
  private _busy = 0;
  private _idle: (() => void)[] = [];

  constructor(folders: readonly string[] = []) {
    for (const f of folders) this.folders.add(f);
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  }

  /** Bytes an open stream on `path` has taken so far; null when none is open. */
  streamBytes(path: string): number | null {
    return this._streams.get(path)?.reduce((n, p) => n + p.byteLength, 0) ?? null;
  }

  /** Whether a stream's write or close is still on its way to the file. */
  get busy(): boolean {
    return this._busy > 0;
  }

  /** Resolves once no write or close is on its way (at once when none is). */
  idle(): Promise<void> {
    return this._busy === 0 ? Promise.resolve() : new Promise((resolve) => this._idle.push(resolve));
  }

  /** `work` a turn of the event loop later, counted as on its way meanwhile. */
  private async _later<T>(work: () => T): Promise<T> {
    this._busy++;
    try {
      await nextTurn();
      return work();
    } finally {
      if (--this._busy === 0) for (const resolve of this._idle.splice(0)) resolve();
    }
  }

  fileSize(path: string): Promise<number | null> {
    return Promise.resolve(this.files.get(path)?.byteLength ?? null);
  }

  openWrite(path: string): Promise<LocalWriteFile> {
    const { folder } = splitLocalPath(path);
    if (!this.folders.has(folder)) return Promise.reject(new Error(`No such folder: ${folder}`));
    const parts: Uint8Array[] = [];
    this.files.set(path, new Uint8Array(0));
    this._streams.set(path, parts);
    const end = () => {
      if (this._streams.get(path) === parts) this._streams.delete(path);
    };
    return Promise.resolve(
      batchedWriteFile(
        {
          // A write or close takes a turn of the event loop to reach the file, as the browser's does.
          write: (bytes) =>
            this._later(() => {
              if (this.failWrite) throw this.failWrite;
              parts.push(bytes.slice());
            }),
          close: () =>
            this._later(() => {
              end();
              if (this.failClose) throw this.failClose;
              this.files.set(path, concat(parts));
            }),
          abort: () => {
            end();
            return Promise.resolve();
          },
        },
        this.writeBatchBytes,
      ),
    );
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
    if (this._streams.has(path)) {
      return Promise.reject(new Error("A file being written cannot be deleted"));
    }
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
