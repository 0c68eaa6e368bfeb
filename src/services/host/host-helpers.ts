/**
 * The small parts of host mode: what a viewer's peer connection, channels and
 * media look like to the host, the gate that runs viewer teardowns one at a
 * time, upload sinks and clipboard sync as far as teardown reaches them, the
 * network-change tracker, and host power control.
 */
import type { Timer } from "../../core/clock";
import { provider } from "../../core/container";

/** A viewer's WebRTC peer connection on the host side. */
export interface HostPeerConnection {
  close(): Promise<void> | void;
  /** Releases what the connection still holds once it is closed. */
  dispose(): Promise<void> | void;
}

export interface HostDataChannel {
  close(): Promise<void> | void;
}

export interface HostMediaTrack {
  stop(): Promise<void> | void;
}

/** What the host sends to a viewer. */
export interface HostMediaStream {
  getTracks(): Promise<readonly HostMediaTrack[]> | readonly HostMediaTrack[];
  dispose(): Promise<void> | void;
}

/** The fallback worker process. */
export interface HostChildProcess {
  kill(): void;
  readonly exitCode: Promise<number>;
}

/** Creates a peer connection from a configuration map. */
export type HostPeerConnectionFactory = (
  configuration: Readonly<Record<string, unknown>>,
) => Promise<HostPeerConnection>;

/** The browser's peer connection, closed and then stripped of its handlers. */
export const _systemPeerConnectionFactory: HostPeerConnectionFactory = async (configuration) => {
  const pc = new RTCPeerConnection(configuration);
  return {
    close: () => pc.close(),
    dispose: () => {
      pc.onicecandidate = null;
      pc.ontrack = null;
      pc.ondatachannel = null;
      pc.onconnectionstatechange = null;
    },
  };
};

/** Runs one teardown at a time; a caller that finds one running waits for it, then tries again. */
export class ViewerCleanupGate {
  private _slot: Promise<void> | null = null;

  get isIdle(): boolean {
    return this._slot === null;
  }

  run(action: () => Promise<void>): Promise<void> {
    const busy = this._slot;
    if (busy) {
      return busy.then(
        () => this.run(action),
        () => this.run(action),
      );
    }
    let started: Promise<void>;
    try {
      started = action();
    } catch (error) {
      started = Promise.reject(error as Error);
    }
    // The slot is emptied before anyone waiting on the operation goes on.
    const operation: Promise<void> = started.finally(() => {
      if (this._slot === operation) this._slot = null;
    });
    this._slot = operation;
    return operation;
  }
}

/** The file system as an upload sink needs it. */
export interface HostUploadFiles {
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}

export interface HostOpenFile {
  close(): Promise<void>;
}

/** One upload being written to a file on this host. */
export class LocalHostUploadSink {
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _file: HostOpenFile,
    private readonly _files: HostUploadFiles,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** Closes the file and deletes what was written; never fails. */
  async abort(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      try {
        await this._file.close();
      } catch {
        // The partial file goes either way.
      }
    }
    try {
      if (await this._files.exists(this.path)) await this._files.remove(this.path);
    } catch {
      // Nothing more can be done about a file that cannot be removed.
    }
  }
}

/** The host's clipboard sync over a viewer's data transport, as far as stopping it goes. */
export class HostClipboardSync {
  pollTimer: Timer | null = null;
  readonly state = new Map<string, unknown>();

  stop(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.state.clear();
  }
}

/** What the endpoint monitoring last saw of the network. */
export class HostNetworkChangeTracker {
  lastAddresses: unknown = null;
  lastRoute: unknown = null;
  changeCount = 0;

  reset(): void {
    this.lastAddresses = null;
    this.lastRoute = null;
    this.changeCount = 0;
  }
}

/** Host power control; this platform offers no operation. */
export type HostPowerController = object;

export class NativeHostPowerController implements HostPowerController {}

export const hostPowerControllerProvider = provider<HostPowerController>(
  () => new NativeHostPowerController(),
  "hostPowerControllerProvider",
);

/** A map keyed by a viewer and its signaling session (which may be none). */
export class ViewerSessionMap<V> {
  private readonly _entries = new Map<string, { sessionId: string | null; viewerId: string; value: V }>();

  private static _key(sessionId: string | null, viewerId: string): string {
    return JSON.stringify([sessionId, viewerId]);
  }

  get size(): number {
    return this._entries.size;
  }

  get(sessionId: string | null, viewerId: string): V | undefined {
    return this._entries.get(ViewerSessionMap._key(sessionId, viewerId))?.value;
  }

  set(sessionId: string | null, viewerId: string, value: V): void {
    this._entries.set(ViewerSessionMap._key(sessionId, viewerId), { sessionId, viewerId, value });
  }

  /** Removes every entry of the viewer, whatever its session. */
  deleteViewer(viewerId: string): void {
    for (const [key, entry] of this._entries) if (entry.viewerId === viewerId) this._entries.delete(key);
  }

  clear(): void {
    this._entries.clear();
  }
}
