/**
 * The application-support files of the app, in one directory of the data
 * directory. Every name is checked as a single plain segment before it
 * touches the file system.
 */
import { appendFile, mkdir, open, readdir, readFile, stat, unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import { isSafeFileName } from "../src/platform/app-files";
import type { FileInfoWire } from "../src/platform/bridge/protocol";
import { BadRequest } from "./bridge-handlers";

export class DiskAppFiles {
  private _ready: Promise<void> | null = null;

  constructor(readonly directory: string) {}

  private _path(name: string): string {
    if (!isSafeFileName(name) || basename(name) !== name || name.includes(":")) {
      throw new BadRequest("Not a plain file name");
    }
    return join(this.directory, name);
  }

  private _ensureDir(): Promise<void> {
    this._ready ??= mkdir(this.directory, { recursive: true, mode: 0o700 }).then(() => {});
    return this._ready;
  }

  async list(): Promise<FileInfoWire[]> {
    await this._ensureDir();
    const entries = await readdir(this.directory, { withFileTypes: true });
    const out: FileInfoWire[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      try {
        const s = await stat(join(this.directory, entry.name));
        out.push({ name: entry.name, modifiedMs: Math.floor(s.mtimeMs), size: s.size });
      } catch {
        // removed meanwhile
      }
    }
    return out;
  }

  async read(name: string): Promise<Uint8Array> {
    const path = this._path(name);
    try {
      return await readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        throw new Error(`No such file: ${name}`, { cause: error });
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    const path = this._path(name);
    try {
      await unlink(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }

  /** Creates the file when missing. */
  async open(name: string): Promise<void> {
    const path = this._path(name);
    await this._ensureDir();
    const handle = await open(path, "a", 0o600);
    await handle.close();
  }

  async append(name: string, text: string): Promise<void> {
    const path = this._path(name);
    await this._ensureDir();
    await appendFile(path, text, { encoding: "utf8", mode: 0o600 });
  }
}
