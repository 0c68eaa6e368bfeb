/**
 * Local files through the File System Access API: the folder and file
 * pickers hand out handles, which stay here under display paths. A test
 * build swaps the pickers for folders of the origin-private file system,
 * since a native picker cannot be driven by a test.
 */
import { AppException } from "../../core/errors";
import type {
  LocalFilePickers,
  LocalFiles,
  LocalFileSystem,
  LocalWriteFile,
  PickedLocalFile,
} from "../local-files";
import { splitLocalPath } from "../local-files";
import { batchedWriteFile } from "../batched-write-file";

interface PickerWindow {
  showDirectoryPicker?: (options?: {
    mode?: "read" | "readwrite";
    id?: string;
  }) => Promise<FileSystemDirectoryHandle>;
  showOpenFilePicker?: (options?: { multiple?: boolean }) => Promise<FileSystemFileHandle[]>;
}

type Movable = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** The handles the pickers gave, by display path. */
export class HandleLocalFileSystem implements LocalFileSystem {
  private readonly _folders = new Map<string, FileSystemDirectoryHandle>();
  private readonly _files = new Map<string, FileSystemFileHandle>();
  private _pickCount = 0;

  /** Registers a picked folder; the same folder picked again keeps its display path. */
  async addFolder(handle: FileSystemDirectoryHandle): Promise<string> {
    for (const [path, known] of this._folders) {
      if (await known.isSameEntry(handle)) return path;
    }
    let path = handle.name || "Folder";
    for (let n = 2; this._folders.has(path); n++) path = `${handle.name} (${n})`;
    this._folders.set(path, handle);
    return path;
  }

  /** Registers picked files; each pick has a display folder of its own. */
  addFiles(handles: readonly FileSystemFileHandle[]): PickedLocalFile[] {
    const folder = `Picked ${++this._pickCount}`;
    return handles.map((handle) => {
      const path = `${folder}/${handle.name}`;
      this._files.set(path, handle);
      return { name: handle.name, path };
    });
  }

  private async _fileHandle(path: string, create = false): Promise<FileSystemFileHandle | null> {
    const picked = this._files.get(path);
    if (picked) return picked;
    const { folder, name } = splitLocalPath(path);
    const dir = this._folders.get(folder);
    if (!dir) {
      if (create) throw new AppException(`No folder chosen for ${path}`);
      return null;
    }
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }

  async fileSize(path: string): Promise<number | null> {
    const handle = await this._fileHandle(path);
    if (!handle) return null;
    try {
      return (await handle.getFile()).size;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async openWrite(path: string): Promise<LocalWriteFile> {
    const handle = (await this._fileHandle(path, true))!;
    const stream = await handle.createWritable({ keepExistingData: false });
    return batchedWriteFile({
      write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
      // The stream writes to a file of its own and puts it in place of the handle's on close.
      close: () => stream.close(),
      abort: () => stream.abort(),
    });
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    const handle = await this._fileHandle(path);
    if (!handle) throw new AppException(`File not found: ${path}`);
    const reader = (await handle.getFile()).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  async delete(path: string): Promise<void> {
    const { folder, name } = splitLocalPath(path);
    const dir = this._folders.get(folder);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async replace(from: string, to: string): Promise<void> {
    const source = splitLocalPath(from);
    const target = splitLocalPath(to);
    const dir = this._folders.get(target.folder);
    if (!dir || source.folder !== target.folder) throw new AppException(`Cannot move ${from} to ${to}`);
    const temp = (await dir.getFileHandle(source.name)) as Movable;
    if (typeof temp.move !== "function") {
      // Without move, a writable stream gives the one-step replace: it lands whole on close.
      await copyInto(temp, await dir.getFileHandle(target.name, { create: true }));
      await dir.removeEntry(source.name);
      return;
    }
    let aside: string | null = null;
    const existing = await this._fileHandle(to);
    if (existing) {
      aside = `${target.name}.vantrel-old-${Date.now()}`;
      await (existing as Movable).move!(aside);
    }
    try {
      await temp.move(target.name);
    } catch (error) {
      if (aside !== null) await ((await dir.getFileHandle(aside)) as Movable).move!(target.name);
      throw error;
    }
    if (aside !== null) await dir.removeEntry(aside).catch(() => {});
  }
}

async function copyInto(from: FileSystemFileHandle, to: FileSystemFileHandle): Promise<void> {
  const writable = await to.createWritable({ keepExistingData: false });
  try {
    await (await from.getFile()).stream().pipeTo(writable);
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

/** The browser's own pickers. */
export class NativeLocalFilePickers implements LocalFilePickers {
  constructor(private readonly _files: HandleLocalFileSystem) {}

  async pickFolder(): Promise<string | null> {
    const w = window as unknown as PickerWindow;
    if (!w.showDirectoryPicker) throw new AppException("This browser cannot save files into a folder");
    try {
      return await this._files.addFolder(
        await w.showDirectoryPicker({ mode: "readwrite", id: "vantrel-downloads" }),
      );
    } catch (error) {
      if (isAbort(error)) return null;
      throw error;
    }
  }

  async pickFiles(): Promise<PickedLocalFile[] | null> {
    const w = window as unknown as PickerWindow;
    if (!w.showOpenFilePicker) throw new AppException("This browser cannot open files for upload");
    try {
      return this._files.addFiles(await w.showOpenFilePicker({ multiple: true }));
    } catch (error) {
      if (isAbort(error)) return null;
      throw error;
    }
  }
}

/** The origin-private folder a test build's pickers use: "downloads" to save into, "uploads" to pick from. */
export const TEST_PICKER_ROOT = "vantrel-test-files";

/** Pickers for test builds: the folder and the files are those of the origin-private test folder. */
export class OpfsTestLocalFilePickers implements LocalFilePickers {
  constructor(private readonly _files: HandleLocalFileSystem) {}

  private async _root(): Promise<FileSystemDirectoryHandle> {
    const opfs = await navigator.storage.getDirectory();
    return opfs.getDirectoryHandle(TEST_PICKER_ROOT, { create: true });
  }

  async pickFolder(): Promise<string | null> {
    const root = await this._root();
    return this._files.addFolder(await root.getDirectoryHandle("downloads", { create: true }));
  }

  async pickFiles(): Promise<PickedLocalFile[] | null> {
    const uploads = await (await this._root()).getDirectoryHandle("uploads", { create: true });
    const handles: FileSystemFileHandle[] = [];
    for await (const handle of (
      uploads as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.kind === "file") handles.push(handle as FileSystemFileHandle);
    }
    handles.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return handles.length === 0 ? null : this._files.addFiles(handles);
  }
}

/**
 * The browser's local files. A page whose start-up script set
 * `globalThis.__vantrelTestLocalFiles = "opfs"` (only the end-to-end tests do)
 * gets the origin-private pickers instead of the native ones.
 */
export function createBrowserLocalFiles(): LocalFiles {
  const fileSystem = new HandleLocalFileSystem();
  const testMode = (globalThis as { __vantrelTestLocalFiles?: unknown }).__vantrelTestLocalFiles;
  const pickers =
    testMode === "opfs" ? new OpfsTestLocalFilePickers(fileSystem) : new NativeLocalFilePickers(fileSystem);
  return { fileSystem, pickers };
}
