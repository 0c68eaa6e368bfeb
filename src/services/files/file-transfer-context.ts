/**
 * The file-transfer service's bookkeeping of one running transfer: its
 * completions, its download output with the serial write chain and the disk
 * acknowledgements, and its progress with the smoothed rate.
 */
import { Deferred, StateError, type Clock } from "../../core";
import type { LocalFileSystem, LocalWriteFile } from "../../platform/local-files";
import type { FileDataChannel } from "./file-channel";

export const DISK_ACK_STEP_BYTES = 8_388_608;
export const RATE_SAMPLE_SPACING_MS = 250;

/** The temporary file a download is written to before it is put in place. */
export function temporaryPathFor(target: string, clock: Clock): string {
  return `${target}.vantrel-part-${Math.floor(clock.now() * 1000)}`;
}

/** A completion nobody may be waiting for yet: its failure is never reported as unhandled. */
function completion(): Deferred<void> {
  const d = new Deferred<void>();
  d.promise.catch(() => {});
  return d;
}

export class _FileTransferContext {
  bytesTransferred = 0;
  bytesPerSecond = 0;
  cancelled = false;
  readonly readyCompleter = completion();
  readonly doneCompleter = completion();
  output: LocalWriteFile | null = null;
  tempPath: string | null = null;
  writeChain: Promise<void> = Promise.resolve();
  nextChunkIndex = 0;
  writtenBytes = 0;
  ackedBytes = 0;
  lastSampleTime: number;
  lastSampleBytes = 0;
  /** Set while the transfer runs over the same-LAN TCP path: the file channel is then not its transport. */
  overTcp = false;
  /** Told once when a write fails, so that the transfer ends there instead of at its end. */
  onWriteFailure: ((error: unknown) => void) | null = null;
  private _abort: Promise<void> | null = null;

  constructor(
    readonly channel: FileDataChannel,
    readonly fileName: string,
    readonly transferId: string,
    readonly isUpload: boolean,
    readonly localPath: string,
    private readonly _files: LocalFileSystem,
    private readonly _clock: Clock,
    readonly onDiskAck: ((writtenBytes: number) => void) | null = null,
    public totalSize = 0,
  ) {
    this.lastSampleTime = _clock.monotonicMs();
  }

  /** Opens the temporary file the download is written to. */
  async prepareDownload(): Promise<void> {
    const tempPath = temporaryPathFor(this.localPath, this._clock);
    const output = await this._files.openWrite(tempPath);
    if (this._abort !== null) {
      // Ended while the file was being opened: the abort found nothing to remove.
      await output.abort();
      await this._files.delete(tempPath).catch(() => {});
      return;
    }
    this.output = output;
    this.tempPath = tempPath;
  }

  /**
   * Queues one chunk behind the earlier ones. A chunk out of order fails the
   * transfer and is dropped; that failure is returned.
   */
  receiveChunk(index: number, payload: Uint8Array): StateError | null {
    if (this.isUpload || this.output === null) return null;
    if (index !== this.nextChunkIndex) {
      const failure = new StateError(
        `Out-of-order file chunk: expected ${this.nextChunkIndex}, got ${index}`,
      );
      this.doneCompleter.reject(failure);
      return failure;
    }
    this.nextChunkIndex++;
    const copy = payload.slice();
    this.writeChain = this.writeChain.then(() => this._write(copy));
    this.writeChain.catch((error: unknown) => {
      // Every later step fails with the same error: it is told once.
      const tell = this.onWriteFailure;
      this.onWriteFailure = null;
      tell?.(error);
    });
    this.setProgress(this.bytesTransferred + copy.byteLength);
    return null;
  }

  private async _write(bytes: Uint8Array): Promise<void> {
    const output = this.output;
    if (!output) throw new StateError("Download output is closed");
    await output.write(bytes);
    this.writtenBytes += bytes.byteLength;
    // What the host may count as stored is what has reached the file, not what the writer holds.
    const onDisk = output.bytesWritten;
    if (onDisk - this.ackedBytes >= DISK_ACK_STEP_BYTES) {
      this.ackedBytes = onDisk;
      this.onDiskAck?.(onDisk);
    }
  }

  setProgress(bytes: number, bytesPerSecond?: number): void {
    this.bytesTransferred = bytes;
    if (bytesPerSecond !== undefined) {
      this.bytesPerSecond = bytesPerSecond;
      return;
    }
    const now = this._clock.monotonicMs();
    const elapsed = Math.floor(now - this.lastSampleTime);
    if (elapsed < RATE_SAMPLE_SPACING_MS) return;
    const sample = ((this.bytesTransferred - this.lastSampleBytes) * 1000) / elapsed;
    this.bytesPerSecond = this.bytesPerSecond === 0 ? sample : 0.65 * this.bytesPerSecond + 0.35 * sample;
    this.lastSampleBytes = this.bytesTransferred;
    this.lastSampleTime = now;
  }

  resetProgress(): void {
    this.bytesTransferred = 0;
    this.bytesPerSecond = 0;
    this.lastSampleBytes = 0;
    this.lastSampleTime = this._clock.monotonicMs();
  }

  /** Waits for the writes, acknowledges the rest, checks the size and puts the file in place. */
  async finishDownload(): Promise<void> {
    await this.writeChain;
    const output = this.output;
    this.output = null;
    if (output) await output.close();
    if (this.writtenBytes !== this.ackedBytes) {
      this.ackedBytes = this.writtenBytes;
      this.onDiskAck?.(this.writtenBytes);
    }
    if (this.totalSize > 0 && this.totalSize !== this.bytesTransferred) {
      await this.abortDownload();
      throw new StateError(
        `Incomplete download: received ${this.bytesTransferred} of ${this.totalSize} bytes`,
      );
    }
    const tempPath = this.tempPath;
    if (tempPath !== null) {
      // One step: the user's earlier file stays until the new one takes its place.
      await this._files.replace(tempPath, this.localPath);
      this.tempPath = null;
    }
  }

  /**
   * Stops writing and removes the temporary file; never fails. It runs once:
   * every caller shares that one run, and the file is deleted only after the
   * writer has ended, since ending a browser's file stream puts the file
   * (back) in place.
   */
  abortDownload(): Promise<void> {
    this._abort ??= this._runAbort();
    return this._abort;
  }

  private async _runAbort(): Promise<void> {
    await this.writeChain.catch(() => {});
    const output = this.output;
    this.output = null;
    if (output) await output.abort();
    const tempPath = this.tempPath;
    this.tempPath = null;
    if (tempPath !== null) await this._files.delete(tempPath).catch(() => {});
  }
}
