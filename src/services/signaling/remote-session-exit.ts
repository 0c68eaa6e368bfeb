/**
 * The ordered exit from a remote session: leave the screen first, then release
 * local resources and disconnect in the background.
 */

export type RemoteSessionExitStep = () => unknown;

function startDetached(step: RemoteSessionExitStep): void {
  try {
    const result = step();
    if (result !== null && typeof result === "object" && "then" in result) {
      Promise.resolve(result).catch(() => {});
    }
  } catch {
    // A failing background step must not hold up the exit.
  }
}

/**
 * Calls `navigateAway` (its throw reaches the caller and stops the exit), then
 * starts `releaseLocal` and `disconnectSession`, each up to its first wait,
 * hiding their failures; waits for neither.
 */
export function beginRemoteSessionExit(
  releaseLocal: RemoteSessionExitStep,
  disconnectSession: RemoteSessionExitStep,
  navigateAway: () => unknown,
): void {
  navigateAway();
  startDetached(releaseLocal);
  startDetached(disconnectSession);
}
