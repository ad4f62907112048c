// The app's backend, chosen by the build's settings: Firebase (Auth and Cloud
// Firestore) in production, the Auth emulator and the local document service
// on the local stack.
import { firebaseAuthClient, initializeFirebase } from './firebase';
import type { AuthClient, Documents } from './types';

export type { AuthClient, AuthUser, DocSnapshot, DocumentData, Documents, DocValue, Unsubscribe } from './types';
export { Double, Timestamp } from './types';

export const auth: AuthClient = firebaseAuthClient;

const docs: Documents | null = null;

/** The profile and history documents of the configured backend. */
export function documents(): Documents {
  // The document clients are wired in once they land.
  if (!docs) throw new Error('No document service is configured');
  return docs;
}

/** Initializes the Firebase default app; the only step of start-up that is awaited. */
export function initializeBackend(): Promise<void> {
  return initializeFirebase();
}
