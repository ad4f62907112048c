// Android: the platform's Google Sign-In. A development build without the native module (Expo Go)
// runs the local account chooser instead; a release always links the module, and the chooser is left
// out of its bundle.
import type * as GoogleSignInSdk from '@react-native-google-signin/google-signin';
import type { ComponentType } from 'react';

import { settings } from '../settings';
import type * as LocalChooser from './google_chooser';
import type * as LocalGoogleSignIn from './google_sign_in_local';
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

type LocalLayer = {
  createLocalGoogleSignIn(options: GoogleSignInOptions): GoogleSignInClient;
  GoogleChooserHost: ComponentType;
  preload(): Promise<unknown>;
};

/** The local chooser, in development builds only: the release bundler folds this branch away. */
function localLayer(): LocalLayer | null {
  if (__DEV__) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { createLocalGoogleSignIn } = require('./google_sign_in_local') as typeof LocalGoogleSignIn;
    const { chooserDialog, GoogleChooserHost } = require('./google_chooser') as typeof LocalChooser;
    /* eslint-enable @typescript-eslint/no-require-imports */
    return { createLocalGoogleSignIn, GoogleChooserHost, preload: () => chooserDialog.load() };
  }
  return null;
}

const sdk = loadSdk();
const local = sdk ? null : localLayer();

/**
 * The SDK's error codes, as its Android module rejects with them (Google Play services' status codes
 * as text, or the module's own names), and what each means for whoever reads the log.
 */
export const SIGN_IN_ERRORS: Readonly<Record<string, string>> = {
  '10': 'DEVELOPER_ERROR: this build\'s signing certificate (its SHA-1) or the web client ID is not registered for the Firebase project (README: "Google Sign-In on Android")',
  '7': 'NETWORK_ERROR: Google could not be reached',
  '4': 'SIGN_IN_REQUIRED: no Google account is signed in on this device',
  '8': 'INTERNAL_ERROR: Google Play services failed; trying again may help',
  '12500':
    'SIGN_IN_FAILED: Google Play services refused the sign-in (often an outdated Play services or a misconfigured OAuth consent screen)',
  '12502': 'SIGN_IN_CURRENTLY_IN_PROGRESS: another Google sign-in is still open',
  ASYNC_OP_IN_PROGRESS: 'IN_PROGRESS: another Google sign-in is still open',
  PLAY_SERVICES_NOT_AVAILABLE:
    'PLAY_SERVICES_NOT_AVAILABLE: Google Play services are missing, disabled or too old on this device',
};

/** An SDK rejection as an error whose message says which failure it was and why it may happen. */
export function signInError(error: unknown): Error {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const known = typeof code === 'string' || typeof code === 'number' ? SIGN_IN_ERRORS[String(code)] : undefined;
  const detail = typeof message === 'string' && message !== '' ? message : 'no message';
  const what = known ?? `code ${typeof code === 'string' || typeof code === 'number' ? code : 'none'}`;
  return new Error(`Google sign-in failed: ${what} (${detail})`, { cause: error });
}

function sdkClient(sdk: Sdk, options: GoogleSignInOptions): GoogleSignInClient {
  const { GoogleSignin, statusCodes } = sdk;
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
      try {
        await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
        const response = await GoogleSignin.signIn();
        return response.type === 'success' ? { type: 'success' } : { type: 'cancelled' };
      } catch (error) {
        // Backing out of the chooser, or of Play services' update dialog, is a result.
        if ((error as { code?: unknown } | null)?.code === statusCodes.SIGN_IN_CANCELLED) return { type: 'cancelled' };
        throw signInError(error);
      }
    },
    async getTokens() {
      try {
        return await GoogleSignin.getTokens();
      } catch (error) {
        throw signInError(error);
      }
    },
    async signOut() {
      // Without the web client ID nobody can have signed in with Google in this build.
      if (!settings.googleWebClientId) return;
      // A logout in a later run than the sign-in finds the SDK not yet configured in this process.
      configure();
      await GoogleSignin.signOut();
    },
  };
}

/** A release whose build lost the module: every sign-in fails, saying why. */
function missingClient(options: GoogleSignInOptions): GoogleSignInClient {
  const missing = () =>
    Promise.reject(new Error('Google sign-in: the native module RNGoogleSignin is not in this build'));
  return { options, signIn: missing, getTokens: missing, signOut: async () => {} };
}

export function createGoogleSignIn(options: GoogleSignInOptions = DEFAULT_GOOGLE_SIGN_IN_OPTIONS): GoogleSignInClient {
  if (sdk) return sdkClient(sdk, options);
  return local ? local.createLocalGoogleSignIn(options) : missingClient(options);
}

/** Mounted once above the page stack: the local chooser where it stands in, else nothing. */
export const GoogleSignInHost: ComponentType = local?.GoogleChooserHost ?? (() => null);

/** Loads ahead of time the code the first sign-in would wait for. */
export function preloadGoogleSignIn(): Promise<unknown> {
  return local ? local.preload() : Promise.resolve();
}
