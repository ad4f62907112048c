// The local stack's Google Sign-In: the account chooser of our own, and
// tokens that the Auth emulator accepts for the chosen test account.
import { requestLocalGoogleAccount } from './google_chooser';
import {
  DEFAULT_GOOGLE_SIGN_IN_OPTIONS,
  type GoogleSignInClient,
  type GoogleSignInOptions,
} from './google_sign_in_types';
import { localAccessToken, type LocalGoogleAccount, localIdToken } from './local_google_accounts';

export function createLocalGoogleSignIn(
  options: GoogleSignInOptions = DEFAULT_GOOGLE_SIGN_IN_OPTIONS,
): GoogleSignInClient {
  // Like the platform client, the tokens belong to the account chosen last.
  let chosen: LocalGoogleAccount | null = null;
  return {
    options,
    async signIn() {
      const account = await requestLocalGoogleAccount();
      if (!account) return { type: 'cancelled' };
      chosen = account;
      return { type: 'success' };
    },
    async getTokens() {
      if (!chosen) throw new Error('No Google account is signed in');
      return { idToken: localIdToken(chosen), accessToken: localAccessToken(chosen) };
    },
    // The local chooser keeps no account between sign-ins: it asks every time.
    async signOut() {},
  };
}
