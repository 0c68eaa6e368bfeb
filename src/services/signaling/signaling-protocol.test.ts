/*
 * Pins the pure helpers of the signaling wire format with tables of inputs and exact results, with
 * no socket involved. One table covers how a server URL and token become the WebSocket URL,
 * another how a server error maps to a user text, a sign-out and an identity conflict. The last
 * group checks that log texts carry neither tokens nor frame content.
 */
import { describe, expect, it } from "vitest";
import {
  isDeviceIdentityConflictError,
  isExplicitSignalingAuthenticationError,
  isTlsProtectedServerUrl,
  redactSignalingText,
  safeSignalingParseFailureDiagnostic,
  safeSignalingServerErrorMessage,
  signalingWebSocketUrl,
} from "./signaling-protocol";

describe("signaling URL", () => {
  // A URL without a scheme gets only the "/ws" suffix and counts as unprotected. A null token
  // leaves out the query altogether, and a space becomes %20, not "+".
  it.each([
    ["https://example.test:8443", null, "wss://example.test:8443/ws", true],
    ["http://example.test", null, "ws://example.test/ws", false],
    ["wss://example.test/base", null, "wss://example.test/base/ws", true],
    ["example.test", null, "example.test/ws", false],
    ["https://example.test", "a+b/c=d", "wss://example.test/ws?token=a%2Bb%2Fc%3Dd", true],
    ["https://example.test", "AZaz09-_.!~*'()", "wss://example.test/ws?token=AZaz09-_.!~*'()", true],
    ["https://example.test", "é &", "wss://example.test/ws?token=%C3%A9%20%26", true],
  ])("%s with token %s", (serverUrl, token, url, tls) => {
    expect(signalingWebSocketUrl(serverUrl, token)).toBe(url);
    expect(isTlsProtectedServerUrl(serverUrl)).toBe(tls);
  });
});

describe("server error codes", () => {
  const signIn = "Sign-in authorization was rejected by the server.";
  const conflict = "The saved host identity belongs to another account.";
  const unavailable = "The registration service is temporarily unavailable.";
  const other = "The server rejected the request.";
  it.each([
    // code, message, text shown, forces sign-out, identity conflict
    ["AUTHENTICATION_FAILED", null, signIn, true, false],
    ["authentication-failed", null, signIn, true, false],
    ["AuthenticationFailed", null, signIn, true, false],
    ["Invalid-Token", null, signIn, true, false],
    ["session_expired", null, signIn, true, false],
    ["TOKEN EXPIRED", null, signIn, true, false],
    ["unauthorized", null, signIn, true, false],
    ["DEVICE_IDENTITY_CONFLICT", null, conflict, false, true],
    ["service-unavailable", null, unavailable, false, false],
    ["SESSION_NOT_FOUND", "token expired", other, false, false],
    [null, "Request is UNAUTHORIZED here", other, true, false],
    ["   ", "authentication required", other, true, false],
    [null, "Token Expired", other, true, false],
    [null, "something else", other, false, false],
    [null, null, other, false, false],
    ["", "   ", other, false, false],
  ])("code %s message %s", (code, message, text, signOut, identity) => {
    // The text depends on the code alone, so a null code with "Token Expired" as message forces a
    // sign-out yet still shows the general text. In the other direction, SESSION_NOT_FOUND is a
    // non-blank code, so its "token expired" message is ignored.
    expect(safeSignalingServerErrorMessage(code)).toBe(text);
    expect(isExplicitSignalingAuthenticationError(code, message)).toBe(signOut);
    expect(isDeviceIdentityConflictError(code)).toBe(identity);
  });
});

describe("diagnostics", () => {
  it("redacts every token value up to its delimiter and keeps the rest", () => {
    // The four values end at "&", "#", a double quote and a space in turn, which are the
    // delimiters the pattern stops at.
    expect(redactSignalingText('GET wss://h/ws?token=abc.def&x=1 token=zz#f "token=q" token=w x')).toBe(
      'GET wss://h/ws?token=<redacted>&x=1 token=<redacted>#f "token=<redacted>" token=<redacted> x',
    );
  });

  it("reports a frame's UTF-8 length, never its content", () => {
    // The frame has 11 characters, but "é" takes two bytes in UTF-8, hence 12.
    expect(safeSignalingParseFailureDiagnostic('{"pin":"é"}')).toBe(
      "Failed to parse signaling message; bytes=12",
    );
    // A binary frame gets the text without a length.
    expect(safeSignalingParseFailureDiagnostic(new Uint8Array([1, 2]))).toBe(
      "Failed to parse signaling message",
    );
  });
});
