/**
 * The view tree's two error hooks, passed to the React root when it is made
 * and switched on later in start-up; until then React's defaults apply.
 *
 * - An error that an error boundary caught (render, lifecycle) is the view
 *   tree's own error: shown on the console and reported with "ReactError: "
 *   and the component stack.
 * - An error that reaches the root with no boundary to catch it is the
 *   engine's: reported with "PlatformDispatcher" only, and not handed on to
 *   `reportError`, so that the window's error listener does not see it again.
 */
import type { ErrorInfo, RootOptions } from "react-dom/client";
import { handleRootUncaughtError, handleViewError } from "./startup";

export class RootErrorHooks {
  private _viewHookInstalled = false;
  private _rootHookInstalled = false;

  readonly options: RootOptions = {
    onCaughtError: (error: unknown, info: ErrorInfo) => {
      if (this._viewHookInstalled) handleViewError(error, info.componentStack);
      else console.error(error);
    },
    onUncaughtError: (error: unknown) => {
      if (this._rootHookInstalled) handleRootUncaughtError(error);
      else reportError(error);
    },
  };

  installViewErrorHook(): void {
    this._viewHookInstalled = true;
  }

  installRootErrorHook(): void {
    this._rootHookInstalled = true;
  }
}
