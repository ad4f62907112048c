// Stands in for `src/backend` in the wire benchmark's browser page: a signed-in
// user whose token the benchmark's service accepts, and the app's own local
// document client talking to that service over the real socket.
import { createLocalDocuments } from '../src/backend/local';
import type { AuthClient, Documents } from '../src/backend/types';

export { summarize, type SummarizeOutcome } from '../src/backend/summarize_request';
export { Double, Timestamp } from '../src/backend/wire';

const params = new URLSearchParams(location.search);
const uid = params.get('uid') ?? 'bench-user';
const user = {
  uid,
  email: `${uid}@example.com`,
  displayName: uid,
  getIdToken: async () => `bench:${uid}`,
};

export const auth: AuthClient = {
  currentUser: () => user,
  signInWithEmail: async () => user,
  createUserWithEmail: async () => user,
  signInWithGoogleCredential: async () => user,
  signOut: async () => {},
  sendPasswordResetEmail: async () => {},
};

let docs: Documents | null = null;

export function documents(): Documents {
  docs ??= createLocalDocuments({ baseUrl: params.get('service') ?? '', getIdToken: user.getIdToken });
  return docs;
}

export async function initializeBackend(): Promise<void> {}
