/**
 * How the services of one provider container reach each other where a
 * service is installed rather than created on first read: the connection
 * manager, which sits between the signaling client, the connection service
 * and the WebRTC sessions.
 *
 * The manager and all it brings (session-wiring.ts) load with the first
 * screen that can start a session: every such route awaits
 * `loadSessionWiring` before it renders, so the login screen shows without
 * that code, and no screen can read the manager before it is there.
 */
import { overrideWith, type Override } from "./core/container";
import { StateError } from "./core/errors";
import { connectionManagerProvider } from "./services/connection/connection-manager-contract";

let sessionWiring: typeof import("./session-wiring") | null = null;
let loading: Promise<void> | null = null;

/** Loads the session wiring once; later calls share the first load. */
export function loadSessionWiring(): Promise<void> {
  loading ??= import("./session-wiring").then(
    (module) => {
      sessionWiring = module;
    },
    (error: unknown) => {
      // A failed load (a lost connection to the server) may be tried again by the next screen.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function appOverrides(): Override[] {
  return [
    overrideWith(connectionManagerProvider, (ref) => {
      if (!sessionWiring) throw new StateError("The connection manager is read before its code has loaded");
      return sessionWiring.connectionManagerWiring.create(ref);
    }),
  ];
}
