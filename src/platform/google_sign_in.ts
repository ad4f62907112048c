// Web: the local account chooser stands in for Google Sign-In.
import { chooserDialog } from './google_chooser';

export { GoogleChooserHost as GoogleSignInHost } from './google_chooser';
export { createLocalGoogleSignIn as createGoogleSignIn } from './google_sign_in_local';
export type { GoogleSignInClient, GoogleSignInOptions, GoogleSignInResult, GoogleTokens } from './google_sign_in_types';
export { DEFAULT_GOOGLE_SIGN_IN_OPTIONS } from './google_sign_in_types';

/** Loads ahead of time the code the first sign-in would wait for. */
export function preloadGoogleSignIn(): Promise<unknown> {
  return chooserDialog.load();
}
