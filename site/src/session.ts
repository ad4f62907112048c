// Firebase Auth for the account pages: the project's own sign-in on Hosting,
// the Auth emulator and the local Google account chooser on the local stack
// (and on the Hosting stand-in of the Firebase mode, which names the emulator).
// The pages' only door to the Auth SDK: they call these and hold a Session.
import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut as signOutOfAuth,
  type User,
} from 'firebase/auth';
import type * as FirestoreModule from 'firebase/firestore';

import { localAccessToken, localIdToken } from '../../src/platform/local_google_accounts';
import type { SiteConfig } from './config';
import { chooseLocalGoogleAccount } from './local_chooser';

export type { User };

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

/** Cloud Firestore's SDK, fetched only where the profile is read from it (a chunk of its own). */
export function loadFirestore(): Promise<typeof FirestoreModule> {
  return import('firebase/firestore');
}

/** Follows who is signed in: at once with the current user (or null), then after every change. */
export function onUserChanged(session: Session, listener: (user: User | null) => void): () => void {
  return onAuthStateChanged(session.auth, listener);
}

export async function signInWithPassword(session: Session, email: string, password: string): Promise<void> {
  await signInWithEmailAndPassword(session.auth, email, password);
}

/**
 * Sends the password reset link. An unknown address counts as sent: the page must not tell which
 * addresses have an account.
 */
export async function sendPasswordReset(session: Session, email: string): Promise<void> {
  try {
    await sendPasswordResetEmail(session.auth, email);
  } catch (error) {
    if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
  }
}

export function signOut(session: Session): Promise<void> {
  return signOutOfAuth(session.auth);
}
