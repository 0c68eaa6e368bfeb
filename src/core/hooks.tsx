import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { Provider, ProviderContainer } from "./container";
import type { StateNotifier } from "./state-notifier";

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Makes a container available to the views below; it does not own or dispose it. */
export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error("No ProviderScope above this view");
  return container;
}

/** The provider's value, read once per render; no subscription. */
export function useRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

/** The current state of a notifier provider; re-renders on every replacement. */
export function useWatch<T>(p: Provider<StateNotifier<T>>): T {
  const notifier = useRead(p);
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.state);
}

/** A selected part of a notifier's state; re-renders only when the selected value changes. */
export function useSelect<T, S>(
  p: Provider<StateNotifier<T>>,
  select: (state: T) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  const notifier = useRead(p);
  const selectRef = useRef(select);
  selectRef.current = select;
  const cache = useRef<{ value: S } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.subscribe((state) => {
        const next = selectRef.current(state);
        if (cache.current && equals(cache.current.value, next)) return;
        cache.current = { value: next };
        onChange();
      }),
    [notifier, equals],
  );
  const getSnapshot = () => {
    const next = selectRef.current(notifier.state);
    if (cache.current && equals(cache.current.value, next)) return cache.current.value;
    cache.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** Calls `fn` with every new state of a notifier provider for the life of the view. */
export function useListen<T>(p: Provider<StateNotifier<T>>, fn: (state: T, previous: T) => void): void {
  const notifier = useRead(p);
  const fnRef = useRef(fn);
  fnRef.current = fn;
  useEffect(() => notifier.subscribe((state, previous) => fnRef.current(state, previous)), [notifier]);
}
