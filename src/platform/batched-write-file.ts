/**
 * A file writer that gathers small writes into large ones before they reach
 * the underlying stream: one batch is being written while the next one
 * gathers, so a writer of 64 KiB pieces costs one stream write per batch.
 */
import { AppException } from "../core/errors";
import type { LocalWriteFile } from "./local-files";

/** Writes are gathered to this size before they reach the stream. */
export const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

/** The stream under the writer, as a browser's writable file stream or a file handle offers it. */
export interface WriteSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Puts everything written in place. */
  close(): Promise<void>;
  /** Drops everything written; the file stays as it was opened. */
  abort(): Promise<void>;
}

export function batchedWriteFile(sink: WriteSink, batchBytes = WRITE_BATCH_BYTES): LocalWriteFile {
  let batch: Uint8Array[] = [];
  let gathered = 0;
  let reached = 0;
  let failure: unknown = null;
  let ended = false;
  let closed = false;
  /** The last batch handed to the sink; it settles after every earlier one. */
  let inFlight: Promise<void> = Promise.resolve();

  /** Hands the gathered bytes to the sink behind the batch in flight; resolves once that one is in. */
  const handOff = (): Promise<void> => {
    const previous = inFlight;
    const parts = batch;
    const size = gathered;
    batch = [];
    gathered = 0;
    const writing = previous.then(async () => {
      if (size === 0) return;
      const joined = parts.length === 1 ? parts[0]! : new Uint8Array(size);
      if (parts.length > 1) {
        let at = 0;
        for (const part of parts) {
          joined.set(part, at);
          at += part.byteLength;
        }
      }
      await sink.write(joined);
      reached += size;
    });
    writing.catch((error: unknown) => {
      failure ??= error;
    });
    inFlight = writing;
    return previous;
  };

  return {
    get bytesWritten() {
      return reached;
    },
    async write(bytes) {
      if (ended) throw new AppException("The file is closed");
      if (failure !== null) throw failure;
      batch.push(bytes);
      gathered += bytes.byteLength;
      if (gathered >= batchBytes) await handOff();
    },
    async close() {
      if (ended) return;
      ended = true;
      try {
        void handOff();
        await inFlight;
      } catch (error) {
        await sink.abort().catch(() => {});
        throw error;
      }
      await sink.close();
      closed = true;
    },
    async abort() {
      if (closed) return;
      ended = true;
      batch = [];
      gathered = 0;
      await inFlight.catch(() => {});
      await sink.abort().catch(() => {});
    },
  };
}
