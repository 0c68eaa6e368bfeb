/**
 * Application-support files on the origin-private file system: one directory
 * of plain files.
 */
import { AppException, ArgumentError } from "../../core/errors";
import { isSafeFileName, type AppendWriter, type AppFileInfo, type AppFiles } from "../app-files";
import { BufferedAppendWriter } from "../buffered-append-writer";

export const OPFS_DIRECTORY = "app-support";

interface IterableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

function checkName(name: string): void {
  if (!isSafeFileName(name)) throw new ArgumentError("name", "Not a plain file name");
}

async function appendTo(handle: FileSystemFileHandle, text: string): Promise<void> {
  const size = (await handle.getFile()).size;
  const writable = await handle.createWritable({ keepExistingData: true });
  try {
    await writable.write({ type: "write", position: size, data: text });
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

export class OpfsAppFiles implements AppFiles {
  readonly location: string;
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly _appends = new Map<string, Promise<void>>();

  constructor(
    private readonly _directoryName: string = OPFS_DIRECTORY,
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    this.location = `opfs:/${_directoryName}`;
  }

  async list(): Promise<AppFileInfo[]> {
    const dir = await this._directory();
    const out: AppFileInfo[] = [];
    for await (const handle of (dir as unknown as IterableDirectory).values()) {
      if (handle.kind !== "file") continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push({ name: handle.name, modifiedMs: file.lastModified, size: file.size });
    }
    return out;
  }

  async read(name: string): Promise<Uint8Array> {
    checkName(name);
    const dir = await this._directory();
    let handle: FileSystemFileHandle;
    try {
      handle = await dir.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) throw new AppException(`No such file: ${name}`);
      throw error;
    }
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async delete(name: string): Promise<void> {
    checkName(name);
    const dir = await this._directory();
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async openAppend(name: string): Promise<AppendWriter> {
    checkName(name);
    const dir = await this._directory();
    const handle = await dir.getFileHandle(name, { create: true });
    return new BufferedAppendWriter((text) => this._serial(name, () => appendTo(handle, text)));
  }

  /** Runs appends to one file one after another, whichever writer they come from. */
  private _serial(name: string, work: () => Promise<void>): Promise<void> {
    const run = (this._appends.get(name) ?? Promise.resolve()).catch(() => {}).then(work);
    this._appends.set(name, run);
    const settled = () => {
      if (this._appends.get(name) === run) this._appends.delete(name);
    };
    run.then(settled, settled);
    return run;
  }

  private _directory(): Promise<FileSystemDirectoryHandle> {
    if (!this._dir) {
      const opening = this._root().then((root) =>
        root.getDirectoryHandle(this._directoryName, { create: true }),
      );
      this._dir = opening;
      opening.catch(() => {
        if (this._dir === opening) this._dir = null;
      });
    }
    return this._dir;
  }
}
