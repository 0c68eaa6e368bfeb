/**
 * The application-support file system: a flat set of named files in one
 * directory (the companion's data directory, or the origin-private file
 * system of the page). Names are single path segments.
 */
export interface AppFileInfo {
  readonly name: string;
  /** Milliseconds since the epoch. */
  readonly modifiedMs: number;
  readonly size: number;
}

export interface AppendWriter {
  write(text: string): void;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface AppFiles {
  /** Where the files live, for display in logs. */
  readonly location: string;
  list(): Promise<AppFileInfo[]>;
  read(name: string): Promise<Uint8Array>;
  delete(name: string): Promise<void>;
  /** Opens `name` for appending, creating it when missing. */
  openAppend(name: string): Promise<AppendWriter>;
}

/** Whether `name` is a plain file name: one segment, no separators, no dot names. */
export function isSafeFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== "." &&
    name !== ".." &&
    ![...name].some((ch) => ch === "/" || ch === "\\" || ch.charCodeAt(0) < 0x20)
  );
}
