/**
 * A dialog that a controller opens by calling a function and awaiting its
 * answer. The view renders the slot's current request; leaving the screen
 * answers a pending request with the dismissal value.
 */
import { useEffect, useRef, useState } from "react";

export interface DialogRequest<P, R> {
  readonly props: P;
  close: (result: R) => void;
}

export interface DialogSlot<P, R> {
  /** Opens the dialog; resolves with its answer. Stable across renders. */
  open(props: P): Promise<R>;
  readonly current: DialogRequest<P, R> | null;
}

export function useDialogSlot<P, R>(dismissed: R): DialogSlot<P, R> {
  const [current, setCurrent] = useState<DialogRequest<P, R> | null>(null);
  const pending = useRef<DialogRequest<P, R> | null>(null);
  const dismissedRef = useRef(dismissed);
  const mounted = useRef(true);
  const [open] = useState(() => (props: P): Promise<R> => {
    pending.current?.close(dismissedRef.current);
    if (!mounted.current) return Promise.resolve(dismissedRef.current);
    return new Promise<R>((resolve) => {
      const request: DialogRequest<P, R> = {
        props,
        close(result: R) {
          if (pending.current === request) pending.current = null;
          setCurrent((shown) => (shown === request ? null : shown));
          resolve(result);
        },
      };
      pending.current = request;
      setCurrent(request);
    });
  });
  useEffect(() => {
    mounted.current = true;
    const dismissal = dismissedRef.current;
    return () => {
      mounted.current = false;
      pending.current?.close(dismissal);
    };
  }, []);
  return { open, current };
}
