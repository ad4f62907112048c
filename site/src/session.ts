// Firebase Auth for the account pages: the project's own sign-in on Hosting,
// the Auth emulator and the local Google account chooser on the local stack
// (and on the Hosting stand-in of the Firebase mode, which names the emulator).
import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithCredential,
  signInWithPopup,
  type User,
} from 'firebase/auth';

import { localAccessToken, localIdToken } from '../../src/platform/local_google_accounts';
import type { SiteConfig } from './config';
import { chooseLocalGoogleAccount } from './local_chooser';

export type Session = { config: SiteConfig; app: FirebaseApp; auth: Auth };

export function startSession(config: SiteConfig): Session {
  const app = initializeApp(config.firebase);
  const persistence = [indexedDBLocalPersistence, browserLocalPersistence];
  const emulator = authEmulatorUrl(config);
  // The popup helper loads Google's sign-in frame; an emulator has no use for it.
  const auth = emulator
    ? initializeAuth(app, { persistence })
    : initializeAuth(app, { persistence, popupRedirectResolver: browserPopupRedirectResolver });
  if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  return { config, app, auth };
}

function authEmulatorUrl(config: SiteConfig): string | null {
  return config.backend === 'local' ? config.authEmulatorUrl : (config.emulators?.authUrl ?? null);
}

/** Signs in with a Google account; null when the user backed out. */
export async function signInWithGoogle(session: Session): Promise<User | null> {
  if (!authEmulatorUrl(session.config)) {
    try {
      return (await signInWithPopup(session.auth, new GoogleAuthProvider())).user;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') return null;
      throw error;
    }
  }
  const account = await chooseLocalGoogleAccount();
  if (!account) return null;
  const credential = GoogleAuthProvider.credential(localIdToken(account), localAccessToken(account));
  return (await signInWithCredential(session.auth, credential)).user;
}
