/**
 * Readers for the messages the signaling client handles itself: the JSON types
 * it enforces on their keys, the registration's device id, the diagnostics a
 * server asks for, the bounded caches
 * of offers and candidates that arrive before a session listens.
 */
import { Logger } from "../../core/logger";
import {
  SignalingPayloadTypeError,
  httpsOriginOfServerUrl,
  isJsonObject,
  isTlsProtectedServerUrl,
  optionalBool,
  optionalNumber,
  optionalString,
  payloadOf,
  _redact,
  type SignalingMessage,
  type SignalingPayload,
} from "./signaling-protocol";

export const PENDING_SDP_OFFER_LIMIT = 8;
export const PENDING_ICE_CANDIDATE_LIMIT = 256;

/** Appends to a bounded cache, dropping the oldest entries first. */
export function cacheBoundedSignalingMessage(
  list: SignalingMessage[],
  message: SignalingMessage,
  limit: number,
): void {
  if (limit <= 0) return;
  while (list.length >= limit) list.shift();
  list.push(message);
}

/** The offers and candidates that arrive while nobody listens, kept for the session that comes for them. */
export class PendingSignalingMessages {
  private _offers: SignalingMessage[] = [];
  private _candidates: SignalingMessage[] = [];

  /** Keeps an "SdpOffer" or "IceCandidate"; returns how many of its type are kept. */
  cache(type: "SdpOffer" | "IceCandidate", message: SignalingMessage): number {
    const cache = type === "SdpOffer" ? this._offers : this._candidates;
    cacheBoundedSignalingMessage(
      cache,
      message,
      type === "SdpOffer" ? PENDING_SDP_OFFER_LIMIT : PENDING_ICE_CANDIDATE_LIMIT,
    );
    return cache.length;
  }

  recacheOffer(message: SignalingMessage): void {
    cacheBoundedSignalingMessage(this._offers, message, PENDING_SDP_OFFER_LIMIT);
  }

  consumeOffers(): SignalingMessage[] {
    const offers = this._offers;
    this._offers = [];
    return offers;
  }

  consumeCandidates(): SignalingMessage[] {
    const candidates = this._candidates;
    this._candidates = [];
    return candidates;
  }

  /** Drops both caches; returns how many of each were dropped. */
  clear(): { offers: number; candidates: number } {
    const dropped = { offers: this._offers.length, candidates: this._candidates.length };
    this._offers = [];
    this._candidates = [];
    return dropped;
  }
}

/** The "device_id" of a "Registered" payload when it is a non-blank string. */
export function acceptedSignalingRegistrationDeviceId(payload: SignalingPayload | null): string | null {
  const value = payload?.["device_id"];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The types whose payload keys the client reads itself, with the JSON types it enforces. */
export function checkOwnPayloadKeys(type: string | null, message: SignalingMessage): void {
  const raw = message["payload"];
  const own =
    type === "PeerDisconnected" ||
    type === "ConnectionResponse" ||
    type === "SessionEnded" ||
    type === "RequestLogs" ||
    type === "GameStreamControlResponse" ||
    type === "Error" ||
    type === "Registered";
  if (!own) return;
  if (raw !== undefined && raw !== null && !isJsonObject(raw)) throw new SignalingPayloadTypeError("payload");
  const payload = payloadOf(message);
  switch (type) {
    case "PeerDisconnected":
    case "SessionEnded":
      optionalString(payload, "peer_id");
      optionalString(payload, "session_id");
      break;
    case "ConnectionResponse": {
      const accepted = optionalBool(payload, "accepted");
      const hostId = optionalString(payload, "host_id");
      if (accepted === true && hostId) optionalString(payload, "session_id");
      break;
    }
    case "RequestLogs":
      optionalString(payload, "request_id");
      optionalString(payload, "upload_url");
      optionalString(payload, "upload_token");
      break;
    case "GameStreamControlResponse":
      for (const key of ["from_id", "session_id", "request_id", "body"]) optionalString(payload, key);
      optionalNumber(payload, "status_code");
      break;
    case "Error":
      optionalString(payload, "code");
      optionalString(payload, "message");
      break;
  }
}

/** Uploads the diagnostic logs a server asked for; never throws. */
export interface DiagnosticsUploader {
  uploadDiagnostics(uploadUrl: string, uploadToken: string, requestId: string): Promise<void>;
}

/**
 * Starts the upload a "RequestLogs" asks for, only over a protected link and
 * only to the signaling server's own https origin.
 */
export function answerRequestLogs(
  payload: SignalingPayload | null,
  serverUrl: string,
  diagnostics: DiagnosticsUploader | null,
): void {
  const log = Logger.get("SignalingService");
  const requestId = optionalString(payload, "request_id");
  const uploadUrl = optionalString(payload, "upload_url");
  const uploadToken = optionalString(payload, "upload_token");
  if (requestId === null || uploadUrl === null || uploadToken === null) return;
  if (!isTlsProtectedServerUrl(serverUrl)) {
    log.warning("Ignored RequestLogs received over an unprotected signaling link");
    return;
  }
  if (!isTrustedUploadUrl(serverUrl, uploadUrl)) {
    log.warning("Ignored RequestLogs whose upload URL is not on the signaling server's https origin");
    return;
  }
  if (!diagnostics) {
    log.warning("Ignored RequestLogs: no diagnostics uploader is available");
    return;
  }
  diagnostics.uploadDiagnostics(uploadUrl, uploadToken, requestId).catch((error: unknown) => {
    log.warning(`Diagnostic upload failed: ${_redact(error)}`);
  });
}

function isTrustedUploadUrl(serverUrl: string, uploadUrl: string): boolean {
  const origin = httpsOriginOfServerUrl(serverUrl);
  if (origin === null) return false;
  try {
    const url = new URL(uploadUrl);
    return url.protocol === "https:" && url.origin === origin && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}
