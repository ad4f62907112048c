// Android: the platform's Google Sign-In, or the local account chooser when
// the native module is not in the build (Expo Go).
import type * as GoogleSignInSdk from '@react-native-google-signin/google-signin';

import { settings } from '../settings';
import { createLocalGoogleSignIn } from './google_sign_in_local';
import {
  DEFAULT_GOOGLE_SIGN_IN_OPTIONS,
  type GoogleSignInClient,
  type GoogleSignInOptions,
} from './google_sign_in_types';
import { hasNativeModule } from './native_module';

export type { GoogleSignInClient, GoogleSignInOptions, GoogleSignInResult, GoogleTokens } from './google_sign_in_types';
export { DEFAULT_GOOGLE_SIGN_IN_OPTIONS } from './google_sign_in_types';

type Sdk = typeof GoogleSignInSdk;

function loadSdk(): Sdk | null {
  if (!hasNativeModule('RNGoogleSignin', 'Google Sign-In')) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@react-native-google-signin/google-signin') as Sdk;
}

export function createGoogleSignIn(options: GoogleSignInOptions = DEFAULT_GOOGLE_SIGN_IN_OPTIONS): GoogleSignInClient {
  const sdk = loadSdk();
  if (!sdk) return createLocalGoogleSignIn(options);
  const { GoogleSignin } = sdk;
  // The SDK keeps one configuration per process; each client sets its own before it calls it.
  const configure = () =>
    GoogleSignin.configure({
      webClientId: settings.googleWebClientId,
      scopes: options.extraScopes.length > 0 ? ['email', 'profile', ...options.extraScopes] : undefined,
      offlineAccess: options.offlineAccess,
      forceCodeForRefreshToken: options.forceCodeForRefreshToken,
      hostedDomain: options.hostedDomain ?? undefined,
    });
  return {
    options,
    async signIn() {
      // Firebase accepts only ID tokens issued for the project's web client:
      // without one the chooser would open for nothing.
      if (!settings.googleWebClientId) {
        throw new Error('Google sign-in needs the web client ID: set EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID in the build');
      }
      configure();
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      return response.type === 'success' ? { type: 'success' } : { type: 'cancelled' };
    },
    getTokens: () => GoogleSignin.getTokens(),
    async signOut() {
      // Without the web client ID nobody can have signed in with Google in this build.
      if (!settings.googleWebClientId) return;
      // A logout in a later run than the sign-in finds the SDK not yet configured in this process.
      configure();
      await GoogleSignin.signOut();
    },
  };
}
