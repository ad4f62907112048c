// Stands in for `firestore.ts` in builds whose documents are not in Cloud
// Firestore (metro.config.js swaps it in), so they carry no Firestore SDK.
import type { Documents } from './types';

export function createFirestoreDocuments(): Documents {
  throw new Error('This build has no Cloud Firestore: build it with EXPO_PUBLIC_BACKEND=firebase');
}
