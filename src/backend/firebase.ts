// The Firebase default app and its Authentication. This is the only file that
// knows the Firebase Auth SDK; the rest of the app sees `AuthClient`.
import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';

import { settings } from '../settings';
import { createAuth } from './auth_persistence';
import type { AuthClient, AuthUser } from './types';

let auth: Auth | null = null;

export function firebaseApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(settings.firebase);
}

function firebaseAuth(): Auth {
  if (!auth) throw new Error('The backend is not initialized yet');
  return auth;
}

/**
 * Initializes the default app and its Authentication. Completes once the
 * user kept from an earlier run (if any) is known, so that the current user
 * can be answered at once from then on.
 */
export async function initializeFirebase(): Promise<void> {
  if (auth) return;
  const app = firebaseApp();
  const created = createAuth(app);
  if (settings.authEmulatorUrl) {
    connectAuthEmulator(created, settings.authEmulatorUrl, { disableWarnings: true });
  }
  auth = created;
  await created.authStateReady();
}

function toAuthUser(user: User | null | undefined): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    getIdToken: (forceRefresh) => user.getIdToken(forceRefresh),
  };
}

export const firebaseAuthClient: AuthClient = {
  currentUser: () => toAuthUser(firebaseAuth().currentUser),
  signInWithEmail: async (email, password) =>
    toAuthUser((await signInWithEmailAndPassword(firebaseAuth(), email, password)).user),
  createUserWithEmail: async (email, password) =>
    toAuthUser((await createUserWithEmailAndPassword(firebaseAuth(), email, password)).user),
  signInWithGoogleCredential: async (idToken, accessToken) =>
    toAuthUser((await signInWithCredential(firebaseAuth(), GoogleAuthProvider.credential(idToken, accessToken))).user),
  sendPasswordResetEmail: (email) => sendPasswordResetEmail(firebaseAuth(), email),
  signOut: () => signOut(firebaseAuth()),
};
