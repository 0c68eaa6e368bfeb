/**
 * The interface to the native GameStream host, and the controller of a
 * platform without one.
 */
import { provider } from "../../core/container";
import {
  captureFailure,
  captureServiceClientProvider,
  captureSuccess,
  type CaptureResponse,
} from "./capture-service-client";

/** Opaque to the host service: what a native run is started with. */
export type GameStreamStartConfig = Readonly<Record<string, unknown>>;

export interface GameStreamHostController {
  /** Starts a run; success carries its endpoint (port, certificate fingerprint, addresses, candidates). */
  start(config: GameStreamStartConfig): Promise<CaptureResponse>;
  /** Retires the current run. */
  stop(): Promise<CaptureResponse>;
  /** Revokes one viewer's GameStream access. */
  revoke(viewerId: string): Promise<CaptureResponse>;
}

export const NATIVE_GAMESTREAM_HOST_UNAVAILABLE = "Native GameStream host is unavailable";

/** This platform's controller: nothing can start, so stopping and revoking always succeed. */
export const UnavailableGameStreamHostController: GameStreamHostController = Object.freeze({
  start: async () => captureFailure(NATIVE_GAMESTREAM_HOST_UNAVAILABLE),
  stop: async () => captureSuccess(),
  revoke: async () => captureSuccess(),
});

export const gameStreamHostControllerProvider = provider<GameStreamHostController>((ref) => {
  // A native host would be driven through the capture service; this one is not.
  ref.read(captureServiceClientProvider);
  return UnavailableGameStreamHostController;
}, "gameStreamHostControllerProvider");
