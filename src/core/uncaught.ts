/**
 * Where errors thrown by synchronous listeners go. By default they are thrown
 * again in a microtask, so that they reach the page's uncaught-error hooks
 * without stopping the other listeners.
 */
export type UncaughtHandler = (error: unknown) => void;

const rethrowLater: UncaughtHandler = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

let handler: UncaughtHandler = rethrowLater;

export function reportListenerError(error: unknown): void {
  handler(error);
}

/** Replaces the handler; returns a function that restores the previous one. */
export function setListenerErrorHandler(next: UncaughtHandler): () => void {
  const previous = handler;
  handler = next;
  return () => {
    handler = previous;
  };
}
