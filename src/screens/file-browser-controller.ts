/**
 * The file manager's logic: its selection, the directory it loads, the
 * download and upload runs, and the external-activity count held while a
 * picker is open. Everything else is the file-transfer service's state.
 */
import type { LocalFilePickers } from "../platform/local-files";
import { TransferStatus, type FileDataChannel } from "../services/files/file-channel";
import { displayText, TransferRefused } from "../services/files/file-names";
import { remoteTargetPath, type FileTransferNotifier } from "../services/files/file-transfer-state";
import type { ExternalActivityCounter } from "../services/signaling/remote-session-activity";
import { clampActivityCount } from "../services/signaling/remote-session-activity";
import { ScreenController } from "./screen-controller";
import { parentRemoteFileBrowserPath } from "./file-browser-paths";

/** What the screen needs of the session's WebRTC connection. */
export interface FileBrowserSession {
  readonly fileChannel: FileDataChannel | null;
  onFileChannel: ((channel: FileDataChannel) => void) | null;
}

export interface FileBrowserDeps {
  readonly files: FileTransferNotifier;
  readonly session: FileBrowserSession | null;
  readonly pickers: LocalFilePickers;
  readonly externalActivity: ExternalActivityCounter;
  readonly showErrorSnackBar: (message: string) => void;
  /** A plain message, such as "Downloaded 3 files". */
  readonly showMessage: (message: string) => void;
}

export class FileBrowserController extends ScreenController {
  private _selectedPaths = new Set<string>();
  /** Remote paths of the download runs under way, picked folder included. */
  private readonly _downloading = new Map<string, number>();
  /** Remote directories of the upload runs under way, picker included. */
  private readonly _uploadingInto = new Map<string, number>();

  constructor(private readonly _deps: FileBrowserDeps) {
    super();
  }

  get selectedPaths(): ReadonlySet<string> {
    return this._selectedPaths;
  }

  /** After the first frame: adopt the session's file channel and list the host's root. */
  start(): void {
    this._setupFileChannel();
    void this.loadDirectory("");
  }

  private _setupFileChannel(): void {
    const { session, files } = this._deps;
    if (!session) return;
    const channel = session.fileChannel;
    if (channel) files.setFileChannel(channel);
    // The hook holds the service, not the screen: it stays valid after the screen has closed.
    else session.onFileChannel = (next) => files.setFileChannel(next);
  }

  async loadDirectory(path: string): Promise<void> {
    this._selectedPaths = new Set();
    this.changed();
    try {
      await this._deps.files.listDirectory(path);
    } catch (error) {
      if (this.mounted) this._deps.showErrorSnackBar(`Failed to load directory: ${String(error)}`);
    }
  }

  refresh(): Promise<void> {
    return this.loadDirectory(this._deps.files.state.currentPath);
  }

  _navigateUp(): Promise<void> {
    const parent = parentRemoteFileBrowserPath(this._deps.files.state.currentPath);
    return parent === null ? Promise.resolve() : this.loadDirectory(parent);
  }

  /** A path from the "Go to remote path" dialog. */
  goTo(path: string | null): Promise<void> {
    if (path === null || !this.mounted) return Promise.resolve();
    return this.loadDirectory(path);
  }

  /**
   * Whether a selected file is already being downloaded (by a run of this
   * screen or a transfer of the session): a second press would write the same
   * local file twice.
   */
  get downloadBusy(): boolean {
    const running = this._deps.files.state.activeTransfers.filter(
      (t) => !t.isUpload && t.status === TransferStatus.inProgress,
    );
    return [...this._selectedPaths].some(
      (path) => this._downloading.has(path) || running.some((t) => t.remotePath === path),
    );
  }

  /** Whether files are already being uploaded into the folder shown. */
  get uploadBusy(): boolean {
    const { currentPath, activeTransfers } = this._deps.files.state;
    return (
      this._uploadingInto.has(currentPath) ||
      activeTransfers.some(
        (t) =>
          t.isUpload &&
          t.status === TransferStatus.inProgress &&
          t.remotePath === remoteTargetPath(currentPath, t.fileName),
      )
    );
  }

  /** Runs `work` with `keys` counted in `running` meanwhile. */
  private async _holding<T>(running: Map<string, number>, keys: readonly string[], work: () => Promise<T>) {
    for (const key of keys) running.set(key, (running.get(key) ?? 0) + 1);
    this.changed();
    try {
      return await work();
    } finally {
      for (const key of keys) {
        const left = running.get(key)! - 1;
        if (left === 0) running.delete(key);
        else running.set(key, left);
      }
      this.changed();
    }
  }

  toggleSelected(path: string): void {
    const next = new Set(this._selectedPaths);
    if (!next.delete(path)) next.add(path);
    this._selectedPaths = next;
    this.changed();
  }

  private async _runWithExternalActivity<T>(action: () => Promise<T>): Promise<T> {
    const counter = this._deps.externalActivity;
    counter.value = clampActivityCount(counter.value + 1);
    try {
      return await action();
    } finally {
      counter.value = clampActivityCount(counter.value - 1);
    }
  }

  /** Runs a picker; a picker that fails is shown and counts as nothing picked. */
  private async _pick<T>(picker: () => Promise<T | null>): Promise<T | null> {
    try {
      return await this._runWithExternalActivity(picker);
    } catch (error) {
      if (this.mounted) this._deps.showErrorSnackBar(String(error));
      return null;
    }
  }

  async _downloadSelected(): Promise<void> {
    if (this._selectedPaths.size === 0 || this.downloadBusy) return;
    const paths = [...this._selectedPaths];
    await this._holding(this._downloading, paths, async () => {
      const folder = await this._pick(() => this._deps.pickers.pickFolder());
      if (folder === null || !this.mounted) return;
      let succeeded = 0;
      for (const path of paths) {
        try {
          await this._deps.files.downloadFile(path, folder);
          succeeded++;
        } catch (error) {
          if (!this.mounted) continue;
          // A transfer's own failure stays in its row; one refused before it started has no row to show why.
          const reason = error instanceof TransferRefused ? `: ${String(error)}` : "";
          this._deps.showErrorSnackBar(`Download failed: ${displayText(path)}${reason}`);
        }
      }
      if (!this.mounted) return;
      this._deps.showMessage(`Downloaded ${succeeded} files`);
      this._selectedPaths = new Set();
      this.changed();
    });
  }

  async _uploadFile(): Promise<void> {
    if (this.uploadBusy) return;
    const files = this._deps.files;
    const remoteDirectory = files.state.currentPath;
    await this._holding(this._uploadingInto, [remoteDirectory], async () => {
      const picked = await this._pick(() => this._deps.pickers.pickFiles());
      if (!picked || picked.length === 0 || !this.mounted) return;
      for (const file of picked) {
        if (file.path === null) continue;
        try {
          await files.uploadFile(file.path, remoteDirectory);
        } catch (error) {
          if (this.mounted) {
            this._deps.showErrorSnackBar(`Upload failed: ${displayText(file.name)}: ${String(error)}`);
          }
        }
      }
      if (this.mounted) await this.loadDirectory(remoteDirectory);
    });
  }

  cancelTransfer(transferId: string): void {
    this._deps.files.cancelTransfer(transferId);
  }
}
