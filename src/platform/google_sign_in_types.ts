// The Google Sign-In seam's contract. On Android the platform SDK serves it;
// on web and in Expo Go a local account chooser stands in (`google_sign_in_local`).

/** What a client is made with. The defaults are the standard interactive sign-in. */
export type GoogleSignInOptions = {
  /** Scopes asked for beyond the default ones (e-mail and basic profile). */
  readonly extraScopes: readonly string[];
  /** Ask for a server authorization code (needed only to call Google on the user's behalf from a server). */
  readonly offlineAccess: boolean;
  readonly forceCodeForRefreshToken: boolean;
  /** Restrict the chooser to accounts of one domain. */
  readonly hostedDomain: string | null;
};

export const DEFAULT_GOOGLE_SIGN_IN_OPTIONS: GoogleSignInOptions = {
  extraScopes: [],
  offlineAccess: false,
  forceCodeForRefreshToken: false,
  hostedDomain: null,
};

/** The outcome of the interactive choice: an account, or the user backed out. */
export type GoogleSignInResult = { type: 'success' } | { type: 'cancelled' };

export type GoogleTokens = { idToken: string; accessToken: string };

export type GoogleSignInClient = {
  readonly options: GoogleSignInOptions;
  /** Shows the account chooser. A user who backs out is a result, not an error. */
  signIn(): Promise<GoogleSignInResult>;
  /** The tokens of the account chosen by the last successful `signIn`. */
  getTokens(): Promise<GoogleTokens>;
  /**
   * Forgets the account chosen last, so the next `signIn` shows the chooser again instead of
   * handing back that account. Done by logout; nothing when no account was chosen.
   */
  signOut(): Promise<void>;
};
