/**
 * The host screen's state: starting hosting once the screen is shown, the
 * capture service's viewer list polled every 2 s, kicking a viewer, and
 * stopping.
 */
import { systemClock, type Clock, type Timer } from "../core/clock";
import type { ViewerInfo } from "../services/host/capture-service-client";
import { HostMode, HostStatus, type HostState } from "../services/shell/host-state";
import { ScreenController } from "./screen-controller";

export const HOST_VIEWER_POLL_MS = 2_000;

export interface HostScreenPorts {
  startHosting(mode: HostMode): Promise<boolean>;
  stopHosting(): Promise<void>;
  disconnectViewer(): void;
  listViewers(): Promise<ViewerInfo[]>;
  kickViewer(viewerId: string): Promise<void>;
  readonly clock?: Clock;
}

export interface HostScreenUi {
  /** Leaves the screen. */
  leave(): void;
}

export class HostScreenController extends ScreenController {
  private _pollTimer: Timer | null = null;
  private _viewers: readonly ViewerInfo[] = [];
  private _refreshing = false;
  private readonly _clock: Clock;

  constructor(
    private readonly _ports: HostScreenPorts,
    private readonly _ui: HostScreenUi,
  ) {
    super();
    this._clock = _ports.clock ?? systemClock;
  }

  get viewers(): readonly ViewerInfo[] {
    return this._viewers;
  }

  protected override onAttach(): void {
    // The first refresh comes 2 s after opening, none at once.
    this._pollTimer = this._clock.setInterval(() => void this._refreshViewers(), HOST_VIEWER_POLL_MS);
  }

  /** Runs after the first frame; the outcome shows through the host state. */
  async _startHosting(): Promise<void> {
    try {
      await this._ports.startHosting(HostMode.local);
    } catch {
      // A failed start is shown by the host state, not here.
    }
  }

  private async _refreshViewers(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    try {
      const viewers = await this._ports.listViewers();
      if (!this.mounted) return;
      this._viewers = viewers;
      this.changed();
    } finally {
      this._refreshing = false;
    }
  }

  async _kickViewer(viewer: ViewerInfo): Promise<void> {
    await this._ports.kickViewer(viewer.id);
    await this._refreshViewers();
  }

  disconnectViewer(): void {
    this._ports.disconnectViewer();
  }

  /** Stops hosting in the background and leaves at once. */
  stopHost(): void {
    void this._ports.stopHosting().catch(() => {});
    this._ui.leave();
  }

  override dispose(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
    super.dispose();
  }
}

/** "1h 2m 5s", "1m 0s", "59s". */
export function _formatDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h >= 1) return `${h}h ${m}m ${s}s`;
  if (m >= 1) return `${m}m ${s}s`;
  return `${s}s`;
}

const STATUS_TEXTS: Record<HostStatus, string> = {
  [HostStatus.idle]: "Idle",
  [HostStatus.initializing]: "Initializing...",
  [HostStatus.waiting]: "Waiting for connection",
  [HostStatus.connecting]: "Connecting...",
  [HostStatus.connected]: "Connected",
  [HostStatus.error]: "Error occurred",
};

/** What the status indicator says: the status's text, or for an error its message when it has one. */
export function hostStatusText(state: HostState): string {
  if (state.status === HostStatus.error) return state.errorMessage ?? STATUS_TEXTS[HostStatus.error];
  return STATUS_TEXTS[state.status];
}
