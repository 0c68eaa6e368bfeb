/**
 * Readers for the messages the signaling client handles itself: the JSON types
 * it enforces on their keys, the registration's device id, the bounded caches.
 */
import {
  SignalingPayloadTypeError,
  isJsonObject,
  optionalBool,
  optionalNumber,
  optionalString,
  payloadOf,
  type SignalingMessage,
  type SignalingPayload,
} from "./signaling-protocol";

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
