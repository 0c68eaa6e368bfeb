/**
 * The process-wide signaling client in the provider container, built from the
 * settings' server URL (read once), the sign-in and the log service.
 */
import { provider } from "../../core/container";
import { platformProvider } from "../../platform/platform";
import { authServiceProvider, authStateProvider } from "../accounts/auth-service";
import { isSignedIn, type AuthState } from "../accounts/auth-state";
import { LogService } from "../shell/log-service";
import { settingsProvider } from "../shell/settings-service";
import { BrowserWebSocketTransport } from "./browser-websocket-transport";
import { SignalingService } from "./signaling-service";
import type { SignalingTransport } from "./signaling-transport";

/** The WebSocket layer; tests on Node override it with the `ws` transport. */
export const signalingTransportProvider = provider<SignalingTransport>(
  () => new BrowserWebSocketTransport(),
  "signalingTransportProvider",
);

export const signalingServiceProvider = provider((ref) => {
  // Read once: a later change of the server URL does not reach an existing service.
  const serverUrl = ref.read(settingsProvider).state.serverUrl;
  const authState = ref.read(authStateProvider);
  const authService = ref.read(authServiceProvider);
  const platform = ref.read(platformProvider);
  // The container disposes the service (its `dispose`) with the provider.
  const service = new SignalingService({
    serverUrl,
    auth: {
      accessToken: () => authState.state.accessToken,
      isTokenExpired: () => authService.isTokenExpired(),
      refreshAccessToken: () => authService.refreshAccessToken(),
      forceLogoutDueToExpiredToken: () => authService.forceLogoutDueToExpiredToken(),
    },
    preferences: () => platform.preferences(),
    transport: ref.read(signalingTransportProvider),
    diagnostics: {
      uploadDiagnostics: (uploadUrl, uploadToken, requestId) =>
        LogService.instance.uploadDiagnostics(uploadUrl, uploadToken, requestId),
    },
  });
  // The socket, its client id and its registration belong to one signed-in
  // user: a sign-out (also a forced one, or a deleted account) or a change of
  // user closes it, and the next connect opens a new one with the new token.
  // A renewed token of the same user keeps the socket.
  let identity = signedInIdentity(authState.state);
  const unsubscribe = authState.subscribe((state) => {
    const next = signedInIdentity(state);
    if (next === identity) return;
    const previous = identity;
    identity = next;
    if (previous !== null) void service.close();
  });
  ref.onDispose(unsubscribe);
  return service;
}, "signalingServiceProvider");

function signedInIdentity(state: AuthState): string | null {
  return isSignedIn(state) ? state.user!.id : null;
}
