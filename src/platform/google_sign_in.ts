// Web: the local account chooser stands in for Google Sign-In.
export { createLocalGoogleSignIn as createGoogleSignIn } from './google_sign_in_local';
export type { GoogleSignInClient, GoogleSignInOptions, GoogleSignInResult, GoogleTokens } from './google_sign_in_types';
export { DEFAULT_GOOGLE_SIGN_IN_OPTIONS } from './google_sign_in_types';
