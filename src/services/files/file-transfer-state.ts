/**
 * The file-transfer service of one remote session: it adopts the session's
 * file data channel (preferring the dedicated bulk channel), dispatches what
 * arrives on it, lists remote directories and publishes `FileTransferState`.
 */
import {
  AppException,
  Deferred,
  family,
  Logger,
  StateError,
  StateNotifier,
  systemClock,
  TimeoutError,
  uuidV4,
  withTimeout,
  delay,
  type Clock,
} from "../../core";
import type { LocalFileSystem } from "../../platform/local-files";
import { localFilesProvider } from "../../platform/local-files-provider";
import { dataChannelBufferedAmount } from "../session/clipboard-sync";
import {
  BULK_CHANNEL_LABEL,
  cancelTransferMessage,
  CHUNK_HEADER_BYTES,
  downloadDiskAckMessage,
  downloadRequestMessage,
  FileEntry,
  isAcceptableResolvedPath,
  isChannelOpen,
  listDirectoryMessage,
  MAX_UPLOAD_PIECE_BYTES,
  parseDownloadChunk,
  TransferInfo,
  TransferStatus,
  uploadCompleteMessage,
  uploadStartMessage,
  type DownloadChunk,
  type FileDataChannel,
} from "./file-channel";
import { _FileTransferContext } from "./file-transfer-context";
import { displayText, isSavableFileName, TransferRefused } from "./file-names";
import {
  LocalFileFailure,
  localBlocks,
  OPERATION_UPLOAD,
  requestTcpTransferInfo,
  TcpFileNotFound,
  tcpDownload,
  tcpFileNetProvider,
  tcpUpload,
  type TcpFileNet,
  type TcpTransferInfo,
} from "./tcp-file-transfer";

export const BULK_CHANNEL_WAIT_MS = 8_000;
export const CHANNEL_OPEN_DEADLINE_MS = 10_000;
export const CHANNEL_OPEN_POLL_MS = 150;
export const LISTING_TIMEOUT_MS = 10_000;
export const DOWNLOAD_DONE_WAIT_MS = 604_800_000;
export const UPLOAD_READY_WAIT_MS = 30_000;
export const UPLOAD_DONE_WAIT_MS = 600_000;
export const BUFFERED_POLL_BYTES = 262_144;
export const DRAIN_TRIGGER_BYTES = 4_194_304;
export const DRAIN_TARGET_BYTES = 1_048_576;
export const DRAIN_POLL_MS = 5;
export const DRAIN_STALL_LIMIT_MS = 120_000;
const MAX_REPORTED_UNKNOWN_IDS = 64;
export const NOT_CONNECTED_TEXT = "Not connected to the host (file channel closed). Reconnect and try again.";

export interface FileTransferState {
  readonly activeTransfers: readonly TransferInfo[];
  readonly currentDirectory: readonly FileEntry[];
  readonly currentPath: string;
  readonly isLoading: boolean;
  readonly error: string | null;
}

export const initialFileTransferState: FileTransferState = Object.freeze({
  activeTransfers: [],
  currentDirectory: [],
  currentPath: "",
  isLoading: false,
  error: null,
});

/** The first four fields carry over when not given; `error` is always replaced. */
export function copyFileTransferState(
  s: FileTransferState,
  c: Partial<Omit<FileTransferState, "error">> & { readonly error?: string | null },
): FileTransferState {
  return {
    activeTransfers: c.activeTransfers ?? s.activeTransfers,
    currentDirectory: c.currentDirectory ?? s.currentDirectory,
    currentPath: c.currentPath ?? s.currentPath,
    isLoading: c.isLoading ?? s.isLoading,
    error: c.error ?? null,
  };
}

export interface FileTransferDeps {
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** The user's local files, read when a transfer first needs them. */
  readonly files?: () => LocalFileSystem;
  /** TCP streams for the same-LAN path; null where raw sockets are unavailable. */
  readonly tcp?: () => TcpFileNet | null;
}

type Listenable = FileDataChannel & {
  addEventListener?: (type: string, listener: (event: unknown) => void) => void;
};

export class FileTransferNotifier extends StateNotifier<FileTransferState> {
  private readonly _log = Logger.get("FileTransferService");
  private _fileChannel: FileDataChannel | null = null;
  private _bulkChannelReady = new Deferred<void>();
  private _dedicatedTransportUnavailable = false;
  private _tcpTransferUnavailable = false;
  /**
   * The path of a listing that gave up because no file channel was open; it is
   * listed again when a channel is handed over, so that a file peer that comes
   * up late still shows the folder without the user asking again.
   */
  private _listingAwaitingChannel: string | null = null;
  private readonly _pendingRequests = new Map<string, Deferred<FileEntry[]>>();
  private readonly _resolvedPaths = new Map<string, string>();
  private readonly _wired = new WeakSet<FileDataChannel>();
  private readonly _transfers = new Map<string, _FileTransferContext>();
  /** Ids whose late chunks were reported once already, newest last. */
  private readonly _reportedUnknownIds = new Set<string>();
  private readonly _clock: Clock;
  private readonly _newId: () => string;
  private readonly _files: () => LocalFileSystem;
  private readonly _tcp: () => TcpFileNet | null;

  constructor(deps: FileTransferDeps = {}) {
    super(initialFileTransferState);
    this._clock = deps.clock ?? systemClock;
    this._newId = deps.newId ?? uuidV4;
    this._files =
      deps.files ??
      (() => {
        throw new StateError("No local file system");
      });
    this._tcp = deps.tcp ?? (() => null);
  }

  get fileChannel(): FileDataChannel | null {
    return this._fileChannel;
  }
  get dedicatedTransportUnavailable(): boolean {
    return this._dedicatedTransportUnavailable;
  }
  get tcpTransferUnavailable(): boolean {
    return this._tcpTransferUnavailable;
  }
  set tcpTransferUnavailable(value: boolean) {
    this._tcpTransferUnavailable = value;
  }

  private _publish(c: Parameters<typeof copyFileTransferState>[1]): void {
    if (!this.isDisposed) this.state = copyFileTransferState(this.state, c);
  }

  setFileChannel(channel: FileDataChannel): void {
    const current = this._fileChannel;
    if (
      current?.label === BULK_CHANNEL_LABEL &&
      isChannelOpen(current) &&
      channel.label !== BULK_CHANNEL_LABEL
    ) {
      return;
    }
    if (channel !== current) this._tcpTransferUnavailable = false;
    if (channel.label === BULK_CHANNEL_LABEL) {
      this._bulkChannelReady.resolve();
    } else if (current && current !== channel) {
      this._bulkChannelReady = new Deferred<void>();
      this._dedicatedTransportUnavailable = false;
    }
    this._fileChannel = channel;
    this._wire(channel);
    this._log.info("File channel connected");
    const waiting = this._listingAwaitingChannel;
    if (waiting !== null && !this.isDisposed) {
      this._listingAwaitingChannel = null;
      this._log.info("Listing again the folder that waited for the file channel");
      this.listDirectory(waiting).catch((error: unknown) =>
        this._log.warning(`Listing again after the file channel came up failed: ${String(error)}`),
      );
    }
  }

  private _wire(channel: FileDataChannel): void {
    const onMessage = (event: { data: unknown }) => this._dispatch(event.data);
    const onLost = () => this._onChannelLost(channel);
    const listenable = channel as Listenable;
    if (typeof listenable.addEventListener === "function") {
      // Listeners beside the session's own callbacks; each channel is wired once.
      if (this._wired.has(channel)) return;
      this._wired.add(channel);
      listenable.addEventListener("message", (e) => onMessage(e as { data: unknown }));
      listenable.addEventListener("closing", onLost);
      listenable.addEventListener("close", onLost);
      return;
    }
    channel.onmessage = onMessage;
    channel.onclose = onLost;
  }

  private async _ensureChannelReady(): Promise<void> {
    if (this._fileChannel?.label !== BULK_CHANNEL_LABEL && !this._dedicatedTransportUnavailable) {
      try {
        await withTimeout(
          this._bulkChannelReady.promise,
          BULK_CHANNEL_WAIT_MS,
          "Bulk file channel",
          this._clock,
        );
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        this._dedicatedTransportUnavailable = true;
        this._log.info("Dedicated file transport unavailable; using legacy channel");
      }
    }
    const deadline = this._clock.monotonicMs() + CHANNEL_OPEN_DEADLINE_MS;
    while (!isChannelOpen(this._fileChannel)) {
      if (this._clock.monotonicMs() >= deadline) throw new AppException(NOT_CONNECTED_TEXT);
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, CHANNEL_OPEN_POLL_MS));
    }
  }

  _sendMessageOn(channel: FileDataChannel, message: Record<string, unknown>): void {
    if (!isChannelOpen(channel)) {
      this._log.warning("Cannot send message: file channel not open");
      return;
    }
    channel.send(JSON.stringify(message));
  }

  _sendMessage(message: Record<string, unknown>): void {
    const channel = this._fileChannel;
    if (!channel) {
      this._log.warning("Cannot send message: file channel not ready");
      return;
    }
    this._sendMessageOn(channel, message);
  }

  async listDirectory(path: string): Promise<FileEntry[]> {
    // A newer listing replaces one that waits for the channel.
    this._listingAwaitingChannel = null;
    try {
      await this._ensureChannelReady();
    } catch (error) {
      if (!isChannelOpen(this._fileChannel)) this._listingAwaitingChannel = path;
      throw error;
    }
    this._publish({ isLoading: true, error: null });
    const requestId = this._newId();
    const pending = new Deferred<FileEntry[]>();
    this._pendingRequests.set(requestId, pending);
    try {
      this._sendMessage(listDirectoryMessage(requestId, path));
      let entries: FileEntry[];
      try {
        entries = await withTimeout(
          pending.promise,
          LISTING_TIMEOUT_MS,
          "Directory listing timeout",
          this._clock,
        );
      } catch (error) {
        if (error instanceof TimeoutError) {
          this._pendingRequests.delete(requestId);
          this._resolvedPaths.delete(requestId);
          throw new MessageTimeout("Directory listing timeout");
        }
        throw error;
      }
      const resolved = this._resolvedPaths.get(requestId);
      this._resolvedPaths.delete(requestId);
      this._publish({ currentDirectory: entries, currentPath: resolved ?? path, isLoading: false });
      return entries;
    } catch (error) {
      this._publish({ isLoading: false, error: String(error) });
      throw error;
    }
  }

  // ---------------------------------------------------------------- transfer rows

  private _addTransfer(info: TransferInfo): void {
    this._publish({ activeTransfers: [...this.state.activeTransfers, info] });
  }

  private _updateTransferState(transferId: string, change: (entry: TransferInfo) => TransferInfo): void {
    this._publish({
      activeTransfers: this.state.activeTransfers.map((t) => (t.id === transferId ? change(t) : t)),
    });
  }

  private _updateTransferProgress(transferId: string): void {
    const c = this._transfers.get(transferId);
    if (!c) return;
    this._updateTransferState(transferId, (t) =>
      t.copyWith({
        progress: c.totalSize < 1 ? 0 : c.bytesTransferred / c.totalSize,
        bytesTransferred: c.bytesTransferred,
        totalBytes: c.totalSize,
        bytesPerSecond: c.bytesPerSecond,
      }),
    );
  }

  private async _completeTransfer(transferId: string): Promise<void> {
    const c = this._transfers.get(transferId);
    if (!c) return;
    this._transfers.delete(transferId);
    if (!c.isUpload) {
      try {
        await c.finishDownload();
        this._log.info(`File saved: ${c.localPath}`);
      } catch (error) {
        this._endWithFailure(c, new AppException(`Failed to save file: ${String(error)}`));
        return;
      }
    }
    this._updateTransferState(transferId, (t) =>
      t.copyWith({
        status: TransferStatus.completed,
        progress: 1.0,
        ...(c.totalSize > 0 ? { bytesTransferred: c.totalSize } : {}),
        bytesPerSecond: c.bytesPerSecond,
      }),
    );
    c.doneCompleter.resolve();
    this._log.info(`Transfer completed: ${c.fileName}`);
  }

  /**
   * Ends a transfer as failed. A row changes only while its transfer runs: a
   * late host error leaves a completed or cancelled row as it is. `taken`
   * says the caller has already taken the context out of the map.
   */
  private _failTransfer(transferId: string, text: string, taken = false, detail: string | null = null): void {
    const c = this._transfers.get(transferId);
    if (!c && !taken) return;
    this._transfers.delete(transferId);
    if (c) void c.abortDownload();
    this._updateTransferState(transferId, (t) =>
      t.status === TransferStatus.inProgress
        ? t.copyWith({ status: TransferStatus.failed, errorMessage: text })
        : t,
    );
    this._log.severe(`Transfer failed: ${text}${detail === null ? "" : ` (${detail})`}`);
  }

  /**
   * Ends a transfer with a failure of its own: the row fails with `rowText`
   * and whoever waits for the transfer gets the failure.
   */
  private _endWithFailure(
    context: _FileTransferContext,
    failure: AppException,
    rowText = failure.message,
  ): void {
    const detail = failure instanceof LocalFileFailure ? failure.detail : null;
    this._failTransfer(context.transferId, rowText, true, detail);
    context.readyCompleter.reject(failure);
    context.doneCompleter.reject(failure);
  }

  /** Refuses a transfer whose target a running transfer of the same direction is writing. */
  private _refuseBusyTarget(isUpload: boolean, target: string, fileName: string): void {
    const busy = this.state.activeTransfers.some(
      (t) =>
        t.isUpload === isUpload &&
        this._transfers.has(t.id) &&
        (isUpload ? t.remotePath : t.localPath) === target,
    );
    if (busy) {
      throw new TransferRefused(
        `"${displayText(fileName)}" is already being ${isUpload ? "uploaded" : "downloaded"} into this folder`,
      );
    }
  }

  // ---------------------------------------------------------------- host messages about transfers

  private _handleTransferMessage(
    type: string | null,
    requestId: string | null,
    map: Record<string, unknown>,
  ): void {
    switch (type) {
      case "transfer_start": {
        const id = optionalText(map, "transfer_id");
        const c = id === null ? undefined : this._transfers.get(id);
        if (!c || id === null) return;
        const total = map.total_size;
        if (
          total !== undefined &&
          total !== null &&
          (typeof total !== "number" || !Number.isInteger(total))
        ) {
          throw new TypeError('"total_size" must be an integer');
        }
        c.totalSize = typeof total === "number" ? total : 0;
        c.readyCompleter.resolve();
        this._updateTransferProgress(id);
        return;
      }
      case "transfer_complete": {
        const id = optionalText(map, "transfer_id");
        if (id !== null) void this._completeTransfer(id);
        return;
      }
      case "transfer_error":
        this._handleTransferError(optionalText(map, "transfer_id"), map);
        return;
      case "desktop_upload_error":
        this._handleTransferError(requestId, map);
        return;
      case "desktop_upload_ready":
        if (requestId !== null) this._transfers.get(requestId)?.readyCompleter.resolve();
        return;
      case "desktop_upload_complete":
        if (requestId !== null) void this._completeTransfer(requestId);
        return;
    }
  }

  private _handleTransferError(transferId: string | null, map: Record<string, unknown>): void {
    if (transferId === null) return;
    const c = this._transfers.get(transferId);
    if (!c) return;
    const raw = map.error;
    const text = raw === undefined || raw === null ? "Unknown error" : String(raw);
    const error = new AppException(text);
    c.readyCompleter.reject(error);
    c.doneCompleter.reject(error);
    this._failTransfer(transferId, text);
  }

  private _handleBinaryMessage(chunk: DownloadChunk): void {
    const c = this._transfers.get(chunk.transferId);
    if (!c) {
      // A host that keeps sending after a transfer ended is reported once, not per chunk.
      if (this._reportedUnknownIds.has(chunk.transferId)) return;
      this._reportedUnknownIds.add(chunk.transferId);
      if (this._reportedUnknownIds.size > MAX_REPORTED_UNKNOWN_IDS) {
        this._reportedUnknownIds.delete(this._reportedUnknownIds.values().next().value!);
      }
      this._log.warning(`Unknown transfer ID: ${chunk.transferId}`);
      return;
    }
    const failure = c.receiveChunk(chunk.index, chunk.payload);
    if (failure) {
      // Ended here and now, so that a "transfer_complete" already on its way finds nothing to finish;
      // the host is told to stop sending its window.
      this._sendMessageOn(c.channel, cancelTransferMessage(chunk.transferId));
      this._failTransfer(chunk.transferId, String(failure));
      return;
    }
    this._updateTransferProgress(chunk.transferId);
  }

  // ---------------------------------------------------------------- transfers

  /** Copies one remote file into a local folder; completes when the file is in place. */
  async downloadFile(remotePath: string, localDirectory: string): Promise<void> {
    await this._ensureChannelReady();
    const channel = this._fileChannel!;
    const fileName = remotePath.split(/[/\\]/).pop() ?? "";
    if (!isSavableFileName(fileName)) {
      throw new TransferRefused(`"${displayText(fileName)}" is not a file name that can be saved here`);
    }
    const target = `${localDirectory}/${fileName}`;
    this._refuseBusyTarget(false, target, fileName);
    const files = this._files();
    const id = this._newId();
    this._log.info(`Starting download: ${fileName}`);
    const context = new _FileTransferContext(
      channel,
      fileName,
      id,
      false,
      target,
      files,
      this._clock,
      (written) => this._sendMessageOn(channel, downloadDiskAckMessage(id, written)),
    );
    // A write that fails ends the transfer there: the host would otherwise wait at its window for acknowledgements.
    context.onWriteFailure = (error) => {
      if (this._transfers.get(id) !== context) return;
      this._sendMessageOn(channel, cancelTransferMessage(id));
      this._endWithFailure(context, new AppException(`Failed to save file: ${String(error)}`));
    };
    this._transfers.set(id, context);
    this._addTransfer(new TransferInfo(id, fileName, target, remotePath, false));
    let requested = false;
    try {
      if (
        await this._tryTcp(context, (info, tcp) =>
          tcpDownload(
            { net: tcp, files, clock: this._clock },
            info,
            () => this._ended(context),
            target,
            (fraction, rate) => {
              context.bytesPerSecond = rate;
              this._updateTransferState(id, (t) => t.copyWith({ progress: fraction, bytesPerSecond: rate }));
            },
            remotePath,
          ),
        )
      ) {
        return;
      }
      await context.prepareDownload();
      // Ended while the file was being opened: its reason is the outcome.
      if (this._transfers.get(id) !== context) await context.doneCompleter.promise;
      this._sendMessageOn(channel, downloadRequestMessage(id, remotePath, target));
      requested = true;
      await withTimeout(context.doneCompleter.promise, DOWNLOAD_DONE_WAIT_MS, undefined, this._clock);
    } catch (error) {
      await context.abortDownload();
      if (this._transfers.has(id)) {
        // A failure of our own (such as the week's bound): the host would go on sending its window.
        if (requested) this._sendMessageOn(channel, cancelTransferMessage(id));
        this._failTransfer(id, String(error));
      }
      throw error;
    }
  }

  /**
   * Whether the transfer was ended from outside its own run (cancelled,
   * failed by the host or a lost channel, or the service disposed): a TCP
   * attempt then stops at its next step, and its socket is closed.
   */
  private _ended(context: _FileTransferContext): boolean {
    return this._transfers.get(context.transferId) !== context;
  }

  /**
   * Runs the transfer over the TCP path unless it is known unavailable.
   * True when it is done there; false to go on over the data channel.
   */
  private async _tryTcp(
    context: _FileTransferContext,
    run: (info: TcpTransferInfo, tcp: TcpFileNet) => Promise<unknown>,
  ): Promise<boolean> {
    const tcp = this._tcp();
    if (this._tcpTransferUnavailable || tcp === null) return false;
    try {
      const info = await requestTcpTransferInfo(context.channel, this._clock);
      // Ended while the host was asked (cancelled, or the service disposed): no connection is opened for it.
      if (this._ended(context)) await context.doneCompleter.promise;
      // From here the transfer's transport is the TCP connection: the file channel's loss is not its end.
      context.overTcp = true;
      try {
        await run(info, tcp);
      } finally {
        context.overTcp = false;
      }
    } catch (error) {
      if (context.cancelled) throw error;
      // Ended meanwhile (its channel lost while asking, or the service disposed): that is the outcome.
      if (this._ended(context)) await context.doneCompleter.promise;
      // A failure of this device's own file would meet the data channel too: it ends the transfer.
      if (error instanceof LocalFileFailure) {
        this._endWithFailure(context, error);
        throw error;
      }
      // An empty file is "not found" to the TCP server; it says nothing about the path itself.
      if (!(error instanceof TcpFileNotFound)) this._tcpTransferUnavailable = true;
      if (!isChannelOpen(context.channel)) {
        const lost = new AppException("File transport disconnected");
        this._endWithFailure(context, lost, String(lost));
        throw lost;
      }
      this._log.info(`Same-LAN TCP path unavailable; using ICE/STUN file channel: ${String(error)}`);
      return false;
    }
    await this._completeTransfer(context.transferId);
    return true;
  }

  /** Copies one local file into a remote directory; completes when the host has stored it. */
  async uploadFile(localPath: string, remoteDirectory: string): Promise<void> {
    await this._ensureChannelReady();
    const channel = this._fileChannel!;
    const files = this._files();
    const length = await files.fileSize(localPath);
    if (length === null) throw new AppException(`File not found: ${localPath}`);
    const fileName = localPath.split("/").pop() ?? "";
    const remotePath = remoteTargetPath(remoteDirectory, fileName);
    this._refuseBusyTarget(true, remotePath, fileName);
    const id = this._newId();
    this._log.info(`Starting upload: ${fileName} (${length} bytes)`);
    const context = new _FileTransferContext(
      channel,
      fileName,
      id,
      true,
      localPath,
      files,
      this._clock,
      null,
      length,
    );
    this._transfers.set(id, context);
    this._addTransfer(new TransferInfo(id, fileName, localPath, remotePath, true, undefined, 0, 0, length));
    let started = false;
    try {
      const tcpDone = await this._tryTcp(context, async (info, tcp) => {
        try {
          await tcpUpload(
            { net: tcp, files, clock: this._clock },
            localPath,
            info,
            () => this._ended(context),
            remotePath,
            (fraction, rate) => {
              context.setProgress(Math.round(fraction * length), rate);
              this._updateTransferProgress(id);
            },
            OPERATION_UPLOAD,
          );
        } catch (error) {
          if (!context.cancelled) {
            context.resetProgress();
            this._updateTransferProgress(id);
          }
          throw error;
        }
      });
      if (tcpDone) return;
      this._sendMessageOn(channel, uploadStartMessage(id, fileName, remoteDirectory, length));
      started = true;
      await withTimeout(context.readyCompleter.promise, UPLOAD_READY_WAIT_MS, undefined, this._clock);
      await this._sendFileStream(localPath, context, channel);
      this._sendMessageOn(channel, uploadCompleteMessage(id));
      await withTimeout(context.doneCompleter.promise, UPLOAD_DONE_WAIT_MS, undefined, this._clock);
    } catch (error) {
      if (this._transfers.has(id)) {
        // A failure of our own: the host would keep what it has of the file waiting for the rest.
        if (started) this._sendMessageOn(channel, cancelTransferMessage(id));
        if (error instanceof LocalFileFailure) this._endWithFailure(context, error);
        else this._failTransfer(id, String(error));
      }
      throw error;
    }
  }

  private async _sendFileStream(
    localPath: string,
    context: _FileTransferContext,
    channel: FileDataChannel,
  ): Promise<void> {
    const idField = new Uint8Array(36);
    idField.set(new TextEncoder().encode(context.transferId).subarray(0, 36));
    let sent = 0;
    let buffered = 0;
    let sinceLastPoll = 0;
    let index = 0;
    const pollBuffered = async (): Promise<number> => {
      buffered = await dataChannelBufferedAmount(channel as never);
      sinceLastPoll = 0;
      context.setProgress(Math.min(Math.max(sent - buffered, 0), context.totalSize));
      this._updateTransferProgress(context.transferId);
      return buffered;
    };
    const checkGoing = () => {
      if (context.cancelled) throw new AppException("Transfer cancelled");
      if (!isChannelOpen(channel)) throw new AppException("File channel disconnected during upload");
    };
    const drainBelow = async (target: number): Promise<void> => {
      let lowest = await pollBuffered();
      let since = this._clock.monotonicMs();
      while (buffered > target) {
        checkGoing();
        await delay(DRAIN_POLL_MS, this._clock);
        await pollBuffered();
        if (buffered < lowest) {
          lowest = buffered;
          since = this._clock.monotonicMs();
        } else if (this._clock.monotonicMs() - since > DRAIN_STALL_LIMIT_MS) {
          throw new MessageTimeout("File channel stopped making progress");
        }
      }
    };
    for await (const block of localBlocks(this._files(), localPath)) {
      for (let at = 0; at < block.byteLength; at += MAX_UPLOAD_PIECE_BYTES) {
        if (context.cancelled) throw new AppException("Transfer cancelled");
        const piece = block.subarray(at, Math.min(block.byteLength, at + MAX_UPLOAD_PIECE_BYTES));
        const message = new Uint8Array(CHUNK_HEADER_BYTES + piece.byteLength);
        message.set(idField);
        new DataView(message.buffer).setUint32(36, ((index & 0x7fffffff) | 0x80000000) >>> 0, true);
        message.set(piece, CHUNK_HEADER_BYTES);
        if (!isChannelOpen(channel)) throw new AppException("File channel disconnected during upload");
        channel.send(message);
        await Promise.resolve();
        sent += piece.byteLength;
        sinceLastPoll += piece.byteLength;
        if (sinceLastPoll >= BUFFERED_POLL_BYTES && (await pollBuffered()) >= DRAIN_TRIGGER_BYTES) {
          await drainBelow(DRAIN_TARGET_BYTES);
        }
        index++;
      }
    }
    await drainBelow(0);
    context.setProgress(context.totalSize);
    this._updateTransferProgress(context.transferId);
  }

  /** Stops a running transfer; the caller of its download or upload fails with "Transfer cancelled". */
  cancelTransfer(transferId: string): void {
    const c = this._transfers.get(transferId);
    if (!c) return;
    this._transfers.delete(transferId);
    c.cancelled = true;
    this._sendMessageOn(c.channel, cancelTransferMessage(transferId));
    this._updateTransferState(transferId, (t) => t.copyWith({ status: TransferStatus.cancelled }));
    void c.abortDownload();
    const error = new AppException("Transfer cancelled");
    c.readyCompleter.reject(error);
    c.doneCompleter.reject(error);
  }

  private _dispatch(data: unknown): void {
    if (typeof data !== "string") {
      if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
        const chunk = parseDownloadChunk(data);
        if (chunk) this._handleBinaryMessage(chunk);
      }
      return;
    }
    try {
      const parsed: unknown = JSON.parse(data);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new TypeError("A file message must be a JSON object");
      }
      const map = parsed as Record<string, unknown>;
      const type = optionalText(map, "type");
      const requestId = optionalText(map, "request_id");
      this._log.fine(`Received file message: ${type}`);
      switch (type) {
        case "file_peer_status":
          this._handleFilePeerStatus(map);
          break;
        case "list_response":
          this._handleListResponse(requestId, map);
          break;
        case "error":
          this._handleError(requestId, map);
          break;
        default:
          this._handleTransferMessage(type, requestId, map);
      }
    } catch (error) {
      this._log.warning(`Failed to parse file message: ${String(error)}`);
    }
  }

  private _handleListResponse(requestId: string | null, map: Record<string, unknown>): void {
    if (requestId === null) return;
    const pending = this._pendingRequests.get(requestId);
    if (!pending) return;
    this._pendingRequests.delete(requestId);
    const raw = map.entries;
    if (raw !== undefined && raw !== null && !Array.isArray(raw))
      throw new TypeError('"entries" must be a list');
    const entries = (raw ?? []).map((e) => FileEntry.fromJson(e));
    if (isAcceptableResolvedPath(map.path)) this._resolvedPaths.set(requestId, map.path);
    pending.resolve(entries);
  }

  private _handleError(requestId: string | null, map: Record<string, unknown>): void {
    if (requestId === null) return;
    const pending = this._pendingRequests.get(requestId);
    if (!pending) return;
    this._pendingRequests.delete(requestId);
    this._resolvedPaths.delete(requestId);
    const text = map.error;
    pending.reject(
      new AppException(typeof text === "string" ? text : text == null ? "Unknown error" : String(text)),
    );
  }

  private _handleFilePeerStatus(map: Record<string, unknown>): void {
    const state = map.state;
    if (state === "unavailable" || state === "error") {
      this._dedicatedTransportUnavailable = true;
      this._bulkChannelReady.resolve();
    }
  }

  private _onChannelLost(channel: FileDataChannel): void {
    if (channel === this._fileChannel) {
      for (const pending of this._pendingRequests.values()) {
        pending.reject(new AppException("File transport disconnected"));
      }
      this._pendingRequests.clear();
      this._resolvedPaths.clear();
    }
    // A transfer over the TCP path follows its connection; it ends over a lost channel only if it falls back.
    const lost = [...this._transfers.values()].filter((c) => c.channel === channel && !c.overTcp);
    for (const context of lost) {
      const error = new AppException("File transport disconnected");
      context.readyCompleter.reject(error);
      context.doneCompleter.reject(error);
      this._failTransfer(context.transferId, String(error));
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    for (const context of this._transfers.values()) {
      void context.abortDownload();
      const error = new StateError("File transfer service disposed");
      context.readyCompleter.reject(error);
      context.doneCompleter.reject(error);
    }
    this._transfers.clear();
    for (const pending of this._pendingRequests.values()) {
      pending.reject(new StateError("File transfer service disposed"));
    }
    this._pendingRequests.clear();
    this._resolvedPaths.clear();
    super.dispose();
  }
}

/** Where an upload of `fileName` into the remote directory lands: the host's separator, or a backslash. */
export function remoteTargetPath(remoteDirectory: string, fileName: string): string {
  const separator = /[/\\]$/.test(remoteDirectory) ? "" : remoteDirectory.includes("/") ? "/" : "\\";
  return `${remoteDirectory}${separator}${fileName}`;
}

/** A time-out with its own message: "TimeoutException: <message>". */
export class MessageTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutException";
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a string`);
  return v;
}

/** One service per session id; the container keeps it until it is disposed itself. */
export const fileTransferStateProvider = family<string, FileTransferNotifier>(
  (ref) =>
    new FileTransferNotifier({
      files: () => ref.read(localFilesProvider).fileSystem,
      tcp: () => ref.read(tcpFileNetProvider),
    }),
  "fileTransferStateProvider",
);
