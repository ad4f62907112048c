// Stands in for `src/backend` in the history benchmark's browser page: a
// signed-in user and a history whose result set the page chooses.
import type { AuthClient, DocumentData, Documents, HistoryEvent } from '../src/backend/types';

export { Double, Timestamp } from '../src/backend/types';

const user = { uid: 'bench-user', email: 'bench@example.com', displayName: 'Bench', getIdToken: async () => 'token' };

let history: HistoryEvent[] = [];

/** The result set that the next history watch delivers, at once, as the document service's first snapshot does. */
export function setHistory(events: DocumentData[]): void {
  history = events.map((data, index) => ({ id: `event-${index}`, data }));
}

export const auth: AuthClient = {
  currentUser: () => user,
  signInWithEmail: async () => user,
  createUserWithEmail: async () => user,
  signInWithGoogleCredential: async () => user,
  sendPasswordResetEmail: async () => {},
  signOut: async () => {},
};

const docs: Documents = {
  getProfile: async () => ({ exists: false, data: undefined }),
  setProfile: async () => {},
  watchProfile: (_uid, onNext) => {
    onNext({ exists: true, data: { availableCredits: 5, plan: 'free', email: user.email, name: user.displayName } });
    return () => {};
  },
  watchHistory: (_uid, onNext) => {
    onNext(history, true);
    return Object.assign(() => {}, { more: () => {} });
  },
};

export function documents(): Documents {
  return docs;
}

export async function initializeBackend(): Promise<void> {}
