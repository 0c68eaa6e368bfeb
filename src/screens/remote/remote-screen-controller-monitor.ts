/**
 * The host monitor picker's state: the count and current index the host
 * reported, a request at once and up to five more 2 s apart while only one
 * monitor is known, and the selection rule with its reconnect notice.
 */
import { systemClock, type Clock, type Timer } from "../../core";
import type { ConnectionManagerNotifier } from "../../services/connection/connection-manager-contract";
import { ConnectionMode } from "../../services/connection/connection-records";
import { cappedMonitorCount } from "./remote-screen-controller-labels";
import type { RemoteScreenSession } from "./remote-screen-controller-session";

export const MONITOR_INFO_RETRY_MS = 2000;
/**
 * Counts only the repeats; the request made by hook itself comes on top.
 */
export const MONITOR_INFO_RETRY_TICKS = 5;
export const MONITOR_RECONNECT_NOTICE = "Reconnecting to apply the selected monitor’s Native resolution…";

export class MonitorPickerModel {
  /**
   * One monitor is assumed until the session says otherwise, and this value is also what keeps the
   * retries running.
   */
  private _count = 1;
  private _index = 0;
  private _timer: Timer | null = null;
  private _ticks = 0;
  private _mounted = true;

  constructor(
    private readonly _session: RemoteScreenSession | undefined,
    private readonly _manager: ConnectionManagerNotifier | undefined,
    private readonly _streamResolution: () => string,
    private readonly _onChange: () => void,
    private readonly _showNotice: (text: string, ms: number) => void,
    private readonly _clock: Clock = systemClock,
  ) {}

  get count(): number {
    return this._count;
  }
  get index(): number {
    return this._index;
  }

  /** After the picker's first frame. */
  hook(): void {
    const session = this._session;
    if (!this._mounted || !session) return;
    // Starts from what the session already knows, so a count above 1 ends the retries at the first
    // tick.
    this._count = cappedMonitorCount(session.monitorCount);
    this._index = session.monitorIndex;
    session.onMonitorInfo = (count, index) => {
      if (!this._mounted) return;
      this._count = cappedMonitorCount(count);
      this._index = index;
      this._onChange();
    };
    session.requestMonitorInfo();
    this._timer = this._clock.setInterval(() => {
      this._ticks += 1;
      // The tick is counted before this test, so ticks 1 to 5 send a request and the sixth only
      // cancels. A report of several monitors also takes effect here, at the next tick.
      if (!this._mounted || this._ticks > MONITOR_INFO_RETRY_TICKS || this._count > 1) {
        this._timer?.cancel();
        this._timer = null;
        return;
      }
      session.requestMonitorInfo();
    }, MONITOR_INFO_RETRY_MS);
    this._onChange();
  }

  select(i: number): void {
    if (!this._mounted) return;
    const manager = this._manager;
    // Compared while _index still holds the old monitor. Only a real change under the Native
    // setting, in GameStream mode or during a native-monitor reconnect, calls for the notice.
    const notice =
      this._streamResolution() === "Native" &&
      i !== this._index &&
      (manager?.state.mode === ConnectionMode.gameStreamDirect ||
        manager?.nativeMonitorReconnectInProgress === true);
    manager?.holdGameStreamFallback();
    this._session?.selectMonitor(i);
    if (notice) {
      // The index is left alone here and changes only when the host reports it through
      // onMonitorInfo.
      this._showNotice(MONITOR_RECONNECT_NOTICE, 4000);
    } else {
      this._index = i;
      this._onChange();
    }
  }

  dispose(): void {
    // The session keeps its callback, so this flag is what makes a late monitor report do nothing.
    this._mounted = false;
    this._timer?.cancel();
    this._timer = null;
  }
}
