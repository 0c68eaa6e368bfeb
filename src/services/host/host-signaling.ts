import type { SignalingService } from "../signaling/signaling-service";

/** What host mode uses of the signaling client. */
export type HostSignaling = Pick<
  SignalingService,
  | "hostRegistrationReplayPreparation"
  | "hostRegistrationCommittedListener"
  | "isConnected"
  | "close"
  | "sendDisconnect"
  | "replaceCachedHostGameStreamEndpoint"
  | "reconnectForHostRegistrationReplay"
>;
