/**
 * The file manager's logic: its selection, the directory it loads, the
 * download and upload runs, and the external-activity count held while a
 * picker is open. Everything else is the file-transfer service's state.
 */
import type { LocalFilePickers } from "../platform/local-files";
import type { FileDataChannel } from "../services/files/file-channel";
import type { FileTransferNotifier } from "../services/files/file-transfer-state";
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
    if (this._selectedPaths.size === 0) return;
    const paths = [...this._selectedPaths];
    const folder = await this._pick(() => this._deps.pickers.pickFolder());
    if (folder === null || !this.mounted) return;
    let succeeded = 0;
    for (const path of paths) {
      try {
        await this._deps.files.downloadFile(path, folder);
        succeeded++;
      } catch {
        if (this.mounted) this._deps.showErrorSnackBar(`Download failed: ${path}`);
      }
    }
    if (!this.mounted) return;
    this._deps.showMessage(`Downloaded ${succeeded} files`);
    this._selectedPaths = new Set();
    this.changed();
  }

  async _uploadFile(): Promise<void> {
    const files = this._deps.files;
    const remoteDirectory = files.state.currentPath;
    const picked = await this._pick(() => this._deps.pickers.pickFiles());
    if (!picked || picked.length === 0 || !this.mounted) return;
    for (const file of picked) {
      if (file.path === null) continue;
      try {
        await files.uploadFile(file.path, remoteDirectory);
      } catch (error) {
        if (this.mounted) this._deps.showErrorSnackBar(`Upload failed: ${file.name}: ${String(error)}`);
      }
    }
    if (this.mounted) await this.loadDirectory(remoteDirectory);
  }

  cancelTransfer(transferId: string): void {
    this._deps.files.cancelTransfer(transferId);
  }
}
