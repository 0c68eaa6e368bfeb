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
  type Clock,
} from "../../core";
import {
  BULK_CHANNEL_LABEL,
  FileEntry,
  isAcceptableResolvedPath,
  isChannelOpen,
  listDirectoryMessage,
  parseDownloadChunk,
  type DownloadChunk,
  type FileDataChannel,
  type TransferInfo,
} from "./file-channel";

export const BULK_CHANNEL_WAIT_MS = 8_000;
export const CHANNEL_OPEN_DEADLINE_MS = 10_000;
export const CHANNEL_OPEN_POLL_MS = 150;
export const LISTING_TIMEOUT_MS = 10_000;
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

/** Messages about transfers, handled by the transfer paths. */
export interface FileTransferMessageHandler {
  handleTransferMessage(type: string, requestId: string | null, message: Record<string, unknown>): void;
  handleChunk(chunk: DownloadChunk): void;
  /** The channel closed: fail the transfers bound to it. */
  handleChannelLost(channel: FileDataChannel): void;
  dispose(): void;
}

const transferMessageTypes = new Set([
  "desktop_upload_ready",
  "desktop_upload_complete",
  "desktop_upload_error",
  "transfer_start",
  "transfer_complete",
  "transfer_error",
]);

type Listenable = FileDataChannel & {
  addEventListener?: (type: string, listener: (event: unknown) => void) => void;
};

export class FileTransferNotifier extends StateNotifier<FileTransferState> {
  private readonly _log = Logger.get("FileTransferService");
  private _fileChannel: FileDataChannel | null = null;
  private _bulkChannelReady = new Deferred<void>();
  private _dedicatedTransportUnavailable = false;
  private _tcpTransferUnavailable = false;
  private readonly _pendingRequests = new Map<string, Deferred<FileEntry[]>>();
  private readonly _resolvedPaths = new Map<string, string>();
  private readonly _wired = new WeakSet<FileDataChannel>();
  /** The transfer paths, once installed. */
  transfers: FileTransferMessageHandler | null = null;

  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _newId: () => string = uuidV4,
  ) {
    super(initialFileTransferState);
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
    await this._ensureChannelReady();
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
          throw new ListingTimeout();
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

  private _dispatch(data: unknown): void {
    if (typeof data !== "string") {
      if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
        const chunk = parseDownloadChunk(data);
        if (chunk) this.transfers?.handleChunk(chunk);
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
          if (type !== null && transferMessageTypes.has(type)) {
            this.transfers?.handleTransferMessage(type, requestId, map);
          }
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
    this.transfers?.handleChannelLost(channel);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.transfers?.dispose();
    for (const pending of this._pendingRequests.values()) {
      pending.reject(new StateError("File transfer service disposed"));
    }
    this._pendingRequests.clear();
    this._resolvedPaths.clear();
    super.dispose();
  }
}

/** The listing's own time-out: "TimeoutException: Directory listing timeout". */
class ListingTimeout extends Error {
  constructor() {
    super("Directory listing timeout");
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
  () => new FileTransferNotifier(),
  "fileTransferStateProvider",
);
