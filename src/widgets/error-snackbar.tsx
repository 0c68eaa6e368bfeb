/**
 * The error snack bar: the one way a screen shows an error to the user. The
 * root view mounts a `SnackBarHost`; `showErrorSnackBar` shows on it.
 *
 * What the snack bar looks like (error-snackbar-view.tsx) is not needed for
 * the first screen: the host starts loading it once it is mounted, and shows
 * a message as soon as it is there.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { systemClock, type Clock, type Timer } from "../core/clock";
import { useRead } from "../core/hooks";
import { Logger } from "../core/logger";
import { StateNotifier } from "../core/state-notifier";
import type { ClipboardText } from "../platform/clipboard-text";
import { platformProvider } from "../platform/platform";

const log = Logger.get("ErrorSnackBar");

export const ERROR_SNACK_BAR_MS = 5000;
export const COPIED_SNACK_BAR_MS = 2000;
export const COPY_LABEL = "복사";
export const COPIED_TEXT = "오류 내용을 클립보드에 복사했어요";
export const ERROR_SNACK_BAR_COLOR = "#C62828";

export type SnackBarShown =
  | { readonly kind: "error"; readonly message: string; readonly id: number }
  | { readonly kind: "copied"; readonly id: number };

/** Which snack bar is shown, and the timers that close it. */
export class SnackBarController extends StateNotifier<SnackBarShown | null> {
  private _timer: Timer | null = null;
  private _nextId = 1;

  constructor(
    private readonly _clipboard: ClipboardText,
    private readonly _clock: Clock = systemClock,
  ) {
    super(null);
  }

  /** Replaces whatever is shown with the error; it closes after 5 seconds. */
  showError(message: string): void {
    this._show({ kind: "error", message, id: this._nextId++ }, ERROR_SNACK_BAR_MS);
  }

  /** Puts the message on the clipboard, then confirms for 2 seconds. */
  async copy(message: string): Promise<void> {
    try {
      await this._clipboard.writeText(message);
    } catch (error) {
      log.warning(`Copying the error to the clipboard failed: ${String(error)}`);
      return;
    }
    if (this.isDisposed) return;
    this._show({ kind: "copied", id: this._nextId++ }, COPIED_SNACK_BAR_MS);
  }

  hide(): void {
    this._timer?.cancel();
    this._timer = null;
    this.state = null;
  }

  override dispose(): void {
    this._timer?.cancel();
    super.dispose();
  }

  private _show(next: SnackBarShown, ms: number): void {
    this.hide();
    this.state = next;
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (this.state?.id === next.id) this.state = null;
    }, ms);
  }
}

let activeController: SnackBarController | null = null;

type SnackBarViewComponent = typeof import("./error-snackbar-view").SnackBarView;
let loadedView: SnackBarViewComponent | null = null;
let viewLoading: Promise<SnackBarViewComponent> | null = null;

/** Loads the snack bar's view once; a failed load is tried again by the next caller. */
export function loadSnackBarView(): Promise<SnackBarViewComponent> {
  viewLoading ??= import("./error-snackbar-view").then(
    (module) => {
      loadedView = module.SnackBarView;
      return module.SnackBarView;
    },
    (error: unknown) => {
      viewLoading = null;
      throw error;
    },
  );
  return viewLoading;
}

/** Runs `fn` once the page is idle (within 2 s at the latest); returns the way to call it off. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback !== "function") {
    const timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(fn, { timeout: 2000 });
  return () => cancelIdleCallback(handle);
}

/** Shows an error snack bar on the mounted host, replacing the one shown. */
export function showErrorSnackBar(message: string): void {
  if (activeController) activeController.showError(message);
  else log.warning("An error snack bar was asked for before the app was shown");
}

export function SnackBarHost({ children, clock }: { children: ReactNode; clock?: Clock }) {
  const platform = useRead(platformProvider);
  const [controller] = useState(() => new SnackBarController(platform.clipboard, clock));
  useEffect(() => {
    activeController = controller;
    return () => {
      if (activeController === controller) activeController = null;
      controller.hide();
    };
  }, [controller]);
  const shown = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  const [View, setView] = useState<SnackBarViewComponent | null>(() => loadedView);
  const wanted = View === null && shown !== null;
  useEffect(() => {
    if (View !== null) return;
    let mounted = true;
    const load = () => {
      loadSnackBarView().then(
        (view) => {
          if (mounted) setView(() => view);
        },
        (error: unknown) => log.warning(`The snack bar could not be loaded: ${String(error)}`),
      );
    };
    // With nothing to show yet, the view loads when the page has nothing else to do, so that
    // it does not hold up the first screen; a message asks for it at once.
    let cancel = () => {};
    if (wanted) load();
    else cancel = whenIdle(load);
    return () => {
      mounted = false;
      cancel();
    };
    // A message shown while an earlier load failed tries the load again.
  }, [View, wanted]);
  return (
    <>
      {children}
      {View !== null && shown !== null && <View shown={shown} controller={controller} />}
    </>
  );
}
