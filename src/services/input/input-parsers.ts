/**
 * Parsers of the host's input-channel messages that the remote view relies
 * on: the cursor policy and the input capability.
 */

import { boundedText } from "../../core/bounded-text";

/** Whether the host accepts remote input, and why not when it does not. */
export interface RemoteInputCapability {
  readonly enabled: boolean;
  /** The host's explanation, trimmed and cut to 256 characters; null when missing or blank. */
  readonly reason: string | null;
}

/** "cursorInVideo" of a "cursor_policy" message when it is a bool; null otherwise. */
export function parseWebRtcCursorPolicy(message: Readonly<Record<string, unknown>>): boolean | null {
  if (message["type"] !== "cursor_policy") return null;
  const value = message["cursorInVideo"];
  return typeof value === "boolean" ? value : null;
}

/**
 * An "input_capability" message with a bool "enabled" and a "reason" that is
 * missing, null or a string; null for anything else.
 */
export function parseRemoteInputCapability(
  message: Readonly<Record<string, unknown>>,
): RemoteInputCapability | null {
  if (message["type"] !== "input_capability") return null;
  const enabled = message["enabled"];
  if (typeof enabled !== "boolean") return null;
  const raw = message["reason"];
  if (raw === undefined || raw === null) return { enabled, reason: null };
  if (typeof raw !== "string") return null;
  const trimmed = raw.trim();
  return { enabled, reason: trimmed === "" ? null : boundedText(trimmed) };
}
