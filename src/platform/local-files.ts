/**
 * The user's own files, as the file manager reaches them: a folder picker and
 * a file picker, and the few file operations a transfer needs. A picked
 * folder or file is known by a display path ("Downloads/report.pdf"); the
 * browser's handles stay behind this interface.
 */

/**
 * A file being written: created or emptied when opened. A writer may gather
 * writes before they reach the file; `bytesWritten` counts only what has.
 */
export interface LocalWriteFile {
  /** Takes the bytes; fails once an earlier write has failed to reach the file. */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes what is gathered and closes the file; everything written is in it afterwards. */
  close(): Promise<void>;
  /** Ends the writer and drops what it took: the file stays as it was opened (empty). Never fails. */
  abort(): Promise<void>;
  /** Bytes that have reached the file so far. */
  readonly bytesWritten: number;
}

export interface PickedLocalFile {
  readonly name: string;
  /** The display path the transfer service reads it by; null when the pick gave no readable file. */
  readonly path: string | null;
}

export interface LocalFileSystem {
  /** The size of the file at `path`, or null when there is none. */
  fileSize(path: string): Promise<number | null>;
  /** Opens `path` for writing, creating it or emptying it. Its folder must be one this system knows. */
  openWrite(path: string): Promise<LocalWriteFile>;
  /** The file's bytes in order, block by block. */
  read(path: string): AsyncIterable<Uint8Array>;
  /** Deletes the file at `path`; nothing there is not a failure. */
  delete(path: string): Promise<void>;
  /**
   * Puts the file at `from` in place of `to`. At no point is there neither the
   * old nor the new file at `to`: when the move fails, what was at `to` stays.
   */
  replace(from: string, to: string): Promise<void>;
}

export interface LocalFilePickers {
  /** Asks for a folder; its display path, or null when the user chose none. */
  pickFolder(): Promise<string | null>;
  /** Asks for files (several, any type); null or empty when the user chose none. */
  pickFiles(): Promise<PickedLocalFile[] | null>;
}

export interface LocalFiles {
  readonly fileSystem: LocalFileSystem;
  readonly pickers: LocalFilePickers;
}

/** The directory part of a display path ("" for a bare name) and its last segment. */
export function splitLocalPath(path: string): { readonly folder: string; readonly name: string } {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? { folder: "", name: path } : { folder: path.slice(0, cut), name: path.slice(cut + 1) };
}
