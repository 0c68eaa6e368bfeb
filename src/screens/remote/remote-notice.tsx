/** The remote screen's own short messages (results of host actions and dialogs). */
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useSyncExternalStore } from "react";
import { StateNotifier, systemClock, type Clock, type Timer } from "../../core";

export interface RemoteNotice {
  readonly id: number;
  readonly text: string;
  /** A background colour; the default one when absent. */
  readonly color?: string;
}

export const NOTICE_WARNING_COLOR = "#E65100";

export class RemoteNotices extends StateNotifier<RemoteNotice | null> {
  private _timer: Timer | null = null;
  private _next = 1;

  constructor(private readonly _clock: Clock = systemClock) {
    super(null);
  }

  show(text: string, ms: number, color?: string): void {
    this._timer?.cancel();
    const notice: RemoteNotice = { id: this._next++, text, ...(color ? { color } : {}) };
    this.state = notice;
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (this.state?.id === notice.id) this.state = null;
    }, ms);
  }

  override dispose(): void {
    this._timer?.cancel();
    super.dispose();
  }
}

export function RemoteNoticeHost({ notices }: { notices: RemoteNotices }) {
  const notice = useSyncExternalStore(
    (onChange) => notices.subscribe(onChange),
    () => notices.state,
  );
  if (!notice) return null;
  // In the page's own top layer, so that a notice shows above the dialogs that caused it.
  return (
    <Portal>
      <Snackbar key={notice.id} open anchorOrigin={{ vertical: "bottom", horizontal: "center" }}>
        <SnackbarContent
          role="status"
          message={notice.text}
          sx={notice.color ? { bgcolor: notice.color, color: "#FFFFFF" } : undefined}
        />
      </Snackbar>
    </Portal>
  );
}
