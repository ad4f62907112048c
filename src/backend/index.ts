// The app's backend, chosen by the build's settings: Firebase (Auth and Cloud
// Firestore) in production, the Auth emulator and the local document service
// on the local stack.
import { settings } from '../settings';
import { firebaseAuthClient, initializeFirebase } from './firebase';
import { appFirestore, createFirestoreDocuments } from './firestore';
import { createLocalDocuments } from './local';
import type { AuthClient, Documents } from './types';

export { type DeletionOutcome, requestAccountDeletion } from './account_deletion';
export { summarize, type SummarizeOutcome } from './summarize_request';
export type {
  AuthClient,
  AuthUser,
  DocSnapshot,
  DocumentData,
  Documents,
  DocValue,
  HistoryEvent,
  HistoryWatch,
  Unsubscribe,
} from './types';
export { Double, Timestamp } from './types';

export const auth: AuthClient = firebaseAuthClient;

let docs: Documents | null = null;

/** The profile and history documents of the configured backend; one client (one live connection) per app. */
export function documents(): Documents {
  docs ??=
    settings.backend === 'firebase'
      ? createFirestoreDocuments(appFirestore(settings.firestoreEmulator))
      : createLocalDocuments({
          baseUrl: settings.documentsUrl,
          getIdToken: async (forceRefresh) => (await auth.currentUser()?.getIdToken(forceRefresh)) ?? null,
        });
  return docs;
}

/** Initializes the Firebase default app; the only step of start-up that is awaited. */
export function initializeBackend(): Promise<void> {
  return initializeFirebase();
}
