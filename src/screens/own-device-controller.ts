/**
 * This device's own id for the home and devices screens: the always-on
 * record's id when present, else the host record's.
 */
import { useSyncExternalStore } from "react";
import { useRead } from "../core/hooks";
import {
  alwaysOnStateProvider,
  hostStateProvider,
  ownDeviceId,
  type AlwaysOnStateNotifier,
  type HostStateNotifier,
} from "../services/shell/host-state";
import type { OwnDeviceSource } from "./home-controller";

/** The own device id, re-rendering when either record changes it. */
export function useOwnDeviceId(): string | null {
  const alwaysOn = useRead(alwaysOnStateProvider);
  const host = useRead(hostStateProvider);
  return useSyncExternalStore(
    (onChange) => {
      const offA = alwaysOn.subscribe(onChange);
      const offH = host.subscribe(onChange);
      return () => {
        offA();
        offH();
      };
    },
    () => ownDeviceId(alwaysOn.state, host.state),
  );
}

/** The own device id and its arrivals, for the home screen's controller. */
export function ownDeviceSource(alwaysOn: AlwaysOnStateNotifier, host: HostStateNotifier): OwnDeviceSource {
  return {
    current: () => ownDeviceId(alwaysOn.state, host.state),
    listen(onNewId) {
      const offA = alwaysOn.subscribe((next, previous) => {
        if (next.deviceId !== null && next.deviceId !== previous.deviceId) onNewId(next.deviceId);
      });
      const offH = host.subscribe((next, previous) => {
        if (next.deviceId !== null && next.deviceId !== previous.deviceId) onNewId(next.deviceId);
      });
      return () => {
        offA();
        offH();
      };
    },
  };
}
