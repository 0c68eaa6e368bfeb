/**
 * Holds who is signed in. Loading the stored sign-in is being built; until it
 * lands the notifier settles on the signed-out state.
 */
import { provider, type ProviderRef } from "../../core/container";
import { StateNotifier } from "../../core/state-notifier";
import { initialAuthState, signedOutAuthState, type AuthState } from "./auth-state";

export class AuthNotifier extends StateNotifier<AuthState> {
  constructor(_ref: ProviderRef) {
    super(initialAuthState);
    queueMicrotask(() => {
      this.state = signedOutAuthState;
    });
  }
}

export const authStateProvider = provider((ref) => new AuthNotifier(ref), "authStateProvider");
