/**
 * What the lab server's parts share. The server process builds one context at
 * start and hands it to each part it mounts (REST API, signaling, sign-in
 * stand-in).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LabIdentity } from "./identity.ts";
import type { LabStore } from "./store.ts";

export type { LabIdentity } from "./identity.ts";

export interface LabConfig {
  /** Port of the HTTPS/WSS listener on 127.0.0.1 (0 picks a free one). */
  readonly port: number;
  /** Directory for the certificate, the signing key and seed data. */
  readonly dataDir: string;
}

export interface LabContext {
  readonly config: LabConfig;
  /** "https://127.0.0.1:<port>", known once the listener is bound. */
  readonly origin: () => string;
  /** Verifies an access token; null when it is missing, malformed, expired or revoked. */
  verifyAccessToken(token: string): LabIdentity | null;
  log(tag: string, message: string): void;
  /**
   * The accounts and devices (device directory, online flags, PIN checks).
   * Present on the full lab server; test beds that mount only signaling leave it out.
   */
  readonly store?: LabStore;
}

/** A mounted part answers the requests it owns and returns true; false passes the request on. */
export type LabRequestHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<boolean> | boolean;
