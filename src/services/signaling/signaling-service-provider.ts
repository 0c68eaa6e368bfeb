/**
 * The process-wide signaling client in the provider container, built from the
 * settings' server URL (read once), the sign-in and the log service.
 */
import { provider } from "../../core/container";
import { platformProvider } from "../../platform/platform";
import { authServiceProvider, authStateProvider } from "../accounts/auth-service";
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
  return new SignalingService({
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
}, "signalingServiceProvider");
